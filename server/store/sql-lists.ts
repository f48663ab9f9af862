import type { Kysely } from 'kysely';

import { compileOnce, type Executor } from './compiled.ts';
import type { FeedPublisher } from './feed.ts';
import { createGroupCommit } from './group-commit.ts';
import type { Signal } from './postgres-signals.ts';
import type { Fields, ListChange, ListName, ListStore, StoredRecord } from './store.ts';
import type { Tables } from './tables.ts';

/** One list write as callers ask for it. */
type Write =
  { kind: 'append' | 'update'; key: string; fields: Fields } | { kind: 'remove'; key: string };

/** A change before its group has committed and given it a sequence value. */
type Unsequenced = ListChange extends infer C
  ? C extends ListChange
    ? Omit<C, 'seq'>
    : never
  : never;

/** A record's fields as stored: JSON text. */
type FieldsText = string;

/**
 * What one group of writes changes in a list, worked out from the records it touches as
 * they were before it. The i-th change takes the sequence value `first + i`, where `first`
 * follows the list's sequence value before the group.
 */
export interface GroupPlan {
  changes: { key: string; fields: FieldsText | null }[];
  /** The records' final state: new ones, changed ones, and the keys of removed ones. */
  inserted: { key: string; fields: FieldsText }[];
  updated: { key: string; fields: FieldsText }[];
  removed: string[];
}

/**
 * How an engine commits one group of writes of one list, all or nothing: it reads the
 * records named in `touched` (so that no other writer changes them until it commits), asks
 * `plan` what to store, stores it together with the changes and the list's new sequence
 * value, and resolves with that value once committed and durable. An engine shared by
 * several instances announces the list's new value to all of them in the same transaction,
 * so that the news goes out at commit and never for a write that rolled back.
 */
export interface GroupWriter {
  commitGroup(
    db: Kysely<Tables>,
    list: ListName,
    touched: readonly string[],
    plan: (current: ReadonlyMap<string, FieldsText>) => GroupPlan,
  ): Promise<number>;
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
  /** How groups of list writes are committed; by default a statement for each row. */
  groups?: GroupWriter;
}

// Writes of one list committed in one transaction at most: the fsync (or the round trips
// and the commit on PostgreSQL) is shared by them, while a write never waits behind more
// than one full group.
const MAX_GROUP = 64;
const parseFields = (text: string): Fields => JSON.parse(text) as Fields;

/** A group of one list's writes, planned: each write's change (without its sequence value), or undefined. */
function planGroup(
  list: ListName,
  writes: readonly Write[],
  current: ReadonlyMap<string, FieldsText>,
): { plan: GroupPlan; outcomes: (Unsequenced | undefined)[] } {
  // Each record touched, as the writes so far leave it; null once removed.
  const state = new Map<string, Fields | null>();
  const now = (key: string): Fields | null => {
    if (state.has(key)) return state.get(key)!;
    const text = current.get(key);
    return text === undefined ? null : parseFields(text);
  };
  const plan: GroupPlan = { changes: [], inserted: [], updated: [], removed: [] };
  const outcomes = writes.map((write): Unsequenced | undefined => {
    if (write.kind === 'append') {
      // A key taken that the group has not read makes the insert fail; one it knows of, here.
      if (now(write.key) !== null) throw new Error(`key ${write.key} is taken`);
      const fields = { ...write.fields };
      state.set(write.key, fields);
      plan.changes.push({ key: write.key, fields: JSON.stringify(fields) });
      return { list, kind: 'put', key: write.key, fields };
    }
    const before = now(write.key);
    if (before === null) return undefined;
    if (write.kind === 'update') {
      const fields = { ...before, ...write.fields };
      state.set(write.key, fields);
      plan.changes.push({ key: write.key, fields: JSON.stringify(fields) });
      return { list, kind: 'put', key: write.key, fields };
    }
    state.set(write.key, null);
    plan.changes.push({ key: write.key, fields: null });
    return { list, kind: 'del', key: write.key };
  });
  for (const [key, fields] of state) {
    const existed = current.has(key);
    if (fields === null) {
      if (existed) plan.removed.push(key);
    } else {
      const record = { key, fields: JSON.stringify(fields) };
      (existed ? plan.updated : plan.inserted).push(record);
    }
  }
  return { plan, outcomes };
}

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
  const writer = engine.groups ?? statementWriter(db);
  const commitOf = (list: ListName) =>
    createGroupCommit<Write, ListChange | undefined>({
      maxBatch: MAX_GROUP,
      committed: options.committed,
      async commit(writes) {
        const touched = [
          ...new Set(writes.flatMap((write) => (write.kind === 'append' ? [] : [write.key]))),
        ].sort();
        let outcomes: (Unsequenced | undefined)[] = [];
        let count = 0;
        const last = await writer.commitGroup(db, list, touched, (current) => {
          const planned = planGroup(list, writes, current);
          outcomes = planned.outcomes;
          count = planned.plan.changes.length;
          return planned.plan;
        });
        let seq = last - count;
        const changes = outcomes.map(
          (outcome) => outcome && ({ ...outcome, seq: ++seq } as ListChange),
        );
        // The feed hears of the group's changes in their order, before any is answered. The
        // group has committed: nothing the feed does may turn it into a failure.
        for (const change of changes) {
          try {
            if (change) engine.publisher.committed(change);
          } catch {
            // the feed reports its own troubles
          }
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

/**
 * Commits a group with one statement for each row it changes, inside one transaction: for
 * an engine that runs in this process (SQLite), where a statement costs no round trip.
 */
export function statementWriter(db: Kysely<Tables>): GroupWriter {
  const read = compileOnce(2, (list: string, key: string) =>
    db.selectFrom('list_records').select('fields').where('list', '=', list).where('key', '=', key),
  );
  const advance = compileOnce(2, (list: string, by: number) =>
    db
      .updateTable('list_sequences')
      .set((eb) => ({ seq: eb('seq', '+', by) }))
      .where('list', '=', list)
      .returning('seq'),
  );
  const insert = compileOnce(3, (list: string, key: string, fields: string) =>
    db.insertInto('list_records').values({ list, key, fields }),
  );
  const update = compileOnce(3, (list: string, key: string, fields: string) =>
    db.updateTable('list_records').set({ fields }).where('list', '=', list).where('key', '=', key),
  );
  const remove = compileOnce(2, (list: string, key: string) =>
    db.deleteFrom('list_records').where('list', '=', list).where('key', '=', key),
  );
  const log = compileOnce(
    5,
    (list: string, seq: number, key: string, fields: string | null, at: number) =>
      db.insertInto('list_changes').values({ list, seq, key, fields, at }),
  );

  return {
    commitGroup(db, list, touched, plan) {
      return db.transaction().execute(async (trx) => {
        const current = new Map<string, FieldsText>();
        for (const key of touched) {
          const row = (await read(trx, list, key)).rows[0];
          if (row) current.set(key, row.fields);
        }
        const { changes, inserted, updated, removed } = plan(current);
        if (changes.length === 0) return 0;
        const row = (await advance(trx, list, changes.length)).rows[0];
        if (!row) throw new Error(`List ${list} has no sequence row; the store needs migrating.`);
        const last = Number(row.seq);
        const exec: Executor = trx;
        for (const record of inserted) await insert(exec, list, record.key, record.fields);
        for (const record of updated) await update(exec, list, record.key, record.fields);
        for (const key of removed) await remove(exec, list, key);
        // `at` is the store's own wall clock: pruneChanges is called with the same clock.
        const at = Date.now();
        let seq = last - changes.length;
        for (const change of changes) await log(exec, list, ++seq, change.key, change.fields, at);
        return last;
      });
    },
  };
}
