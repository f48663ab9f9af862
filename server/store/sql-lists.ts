import type { Kysely } from 'kysely';

import { compileOnce } from './compiled.ts';
import type { FeedPublisher } from './feed.ts';
import { createGroupCommit } from './group-commit.ts';
import { sequenced, type CommittedGroup, type Write } from './group-plan.ts';
import type { Signal } from './postgres-signals.ts';
import type { Fields, ListChange, ListName, ListStore, StoredRecord } from './store.ts';
import type { Tables } from './tables.ts';

/**
 * How an engine commits one group of writes of one list, all or nothing: it reads the
 * records the writes touch (so that no other writer changes them until it commits), plans
 * the group from them (planGroup in group-plan.ts), stores the records, the changes and
 * the list's new sequence value, and resolves once committed and durable. An engine
 * shared by several instances announces the list's new value to all of them in the same
 * transaction, so that the news goes out at commit and never for a write that rolled back.
 * Rejects, with nothing committed, when any write fails.
 */
export interface GroupWriter {
  commitGroup(
    db: Kysely<Tables>,
    list: ListName,
    writes: readonly Write[],
  ): Promise<CommittedGroup>;
}

/** What an engine adds to the writes; the queries themselves are shared. */
export interface ListEngine {
  /**
   * Called inside a write transaction, after the write: an engine shared by several
   * instances tells them of it here, so that the news goes out at commit and never for a
   * write that rolled back. (Groups of list writes notify in their own statement.)
   */
  notify?: (trx: Kysely<Tables>, signal: Signal) => Promise<void>;
  /** Told of every committed write, with its change: the store's own feed. */
  publisher: FeedPublisher;
  /** How groups of list writes are committed. */
  groups: GroupWriter;
  /** Told the size of every group of list writes that committed (the server's figures). */
  groupCommitted?: (size: number) => void;
}

// Writes of one list committed in one transaction at most: the fsync (or the round trips
// and the commit on PostgreSQL) is shared by them, while a write never waits behind more
// than one full group.
export const MAX_GROUP = 64;
const parseFields = (text: string): Fields => JSON.parse(text) as Fields;

/**
 * The lists over any Kysely database that speaks the common SQL below (SQLite, PostgreSQL).
 * Concurrent writes of one list are committed in groups (see group-commit.ts), each write
 * with its own sequence value; writers of one list are serialised by the row of
 * `list_sequences` (on SQLite by the database's one write lock), which each group updates
 * before it commits, so sequence order is commit order.
 */
export function createSqlLists(
  db: Kysely<Tables>,
  engine: ListEngine,
  options: { committed?: (size: number) => void } = {},
): ListStore {
  const writer = engine.groups;
  const commitOf = (list: ListName) =>
    createGroupCommit<Write, ListChange | undefined>({
      maxBatch: MAX_GROUP,
      committed: options.committed,
      async commit(writes) {
        const changes = sequenced(await writer.commitGroup(db, list, writes));
        // The feed hears of the group's changes in their order, before any is answered. The
        // group has committed: nothing the feed does may turn it into a failure.
        try {
          engine.publisher.committed(changes.filter((change) => change !== undefined));
        } catch {
          // the feed reports its own troubles
        }
        return changes;
      },
    });
  const groups = new Map<string, (write: Write) => Promise<ListChange | undefined>>();
  const write = (list: ListName, what: Write) => {
    let group = groups.get(list);
    if (group === undefined) groups.set(list, (group = commitOf(list)));
    return group(what);
  };

  const findRecord = compileOnce(2, (list: string, key: string) =>
    db
      .selectFrom('list_records')
      .select(['key', 'fields'])
      .where('list', '=', list)
      .where('key', '=', key),
  );
  // One statement reads the sequence and the records, so both come from one view of the
  // data on every engine, with no transaction to hold. A list without records gives the
  // one row of its sequence, with a null key.
  const readSnapshot = compileOnce(1, (list: string) =>
    db
      .selectFrom('list_sequences as s')
      .leftJoin('list_records as r', 'r.list', 's.list')
      .select(['s.seq', 'r.key', 'r.fields'])
      .where('s.list', '=', list)
      .orderBy('r.key'),
  );
  const readChanges = compileOnce(3, (list: string, seq: number, limit: number) =>
    db
      .selectFrom('list_changes')
      .select(['seq', 'key', 'fields'])
      .where('list', '=', list)
      .where('seq', '>', seq)
      .orderBy('seq')
      .limit(limit),
  );

  return {
    async append(list, key, fields) {
      return (await write(list, { kind: 'append', key, fields }))!;
    },

    update: (list, key, fields) => write(list, { kind: 'update', key, fields }),

    remove: (list, key) => write(list, { kind: 'remove', key }),

    async find(list, key) {
      const row = (await findRecord(db, list, key)).rows[0];
      return row && { key: row.key, fields: parseFields(row.fields) };
    },

    async snapshot(list) {
      const { rows } = await readSnapshot(db, list);
      const first = rows[0];
      if (!first) throw new Error(`List ${list} has no sequence row; the store needs migrating.`);
      const records: StoredRecord[] = [];
      for (const row of rows) {
        if (row.key !== null && row.fields !== null) {
          records.push({ key: row.key, fields: parseFields(row.fields) });
        }
      }
      return { seq: Number(first.seq), records };
    },

    async changesSince(list, seq, limit) {
      const { rows } = await readChanges(db, list, seq, limit);
      // The log always keeps the latest change of a list, so an empty answer means
      // nothing happened after `seq`; a first change past `seq + 1` means the ones in
      // between were pruned.
      if (rows.length > 0 && Number(rows[0]!.seq) !== seq + 1) return undefined;
      return rows.map((row): ListChange => {
        const at = Number(row.seq);
        return row.fields === null
          ? { list, seq: at, kind: 'del', key: row.key }
          : { list, seq: at, kind: 'put', key: row.key, fields: parseFields(row.fields) };
      });
    },

    async pruneChanges(before) {
      // The latest change of a list has the list's current sequence value; it stays.
      const result = await db
        .deleteFrom('list_changes')
        .where('at', '<', before)
        .where((eb) =>
          eb(
            'seq',
            '<',
            eb
              .selectFrom('list_sequences')
              .select('list_sequences.seq')
              .whereRef('list_sequences.list', '=', 'list_changes.list'),
          ),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
