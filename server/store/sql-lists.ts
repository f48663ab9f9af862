import type { Kysely } from 'kysely';

import type { FeedPublisher } from './feed.ts';
import type { Signal } from './postgres-signals.ts';
import type { Fields, ListChange, ListName, ListStore, StoredRecord } from './store.ts';
import type { Tables } from './tables.ts';

/** What an engine adds to the writes; the queries themselves are shared. */
export interface ListEngine {
  /**
   * Called inside a write transaction, after the write: an engine shared by several
   * instances tells them of it here, so that the news goes out at commit and never for a
   * write that rolled back.
   */
  notify?: (trx: Kysely<Tables>, signal: Signal) => Promise<void>;
  /** Told of every committed write, with its change: the store's own feed. */
  publisher: FeedPublisher;
}

/** Thrown inside a write transaction to undo it: the record was not there. */
class NoSuchRecord extends Error {}

const parseFields = (text: string): Fields => JSON.parse(text) as Fields;

/**
 * The lists over any Kysely database that speaks the common SQL below (SQLite, PostgreSQL).
 * Writers of one list are serialised by the row of `list_sequences`, which each write
 * updates first; on PostgreSQL the row lock lasts until commit, on SQLite every write
 * transaction holds the database's write lock. So sequence order is commit order, and a
 * write reads the record only once no other writer of its list can change it.
 */
export function createSqlLists(db: Kysely<Tables>, engine: ListEngine): ListStore {
  async function nextSeq(trx: Kysely<Tables>, list: ListName): Promise<number> {
    const row = await trx
      .updateTable('list_sequences')
      .set((eb) => ({ seq: eb('seq', '+', 1) }))
      .where('list', '=', list)
      .returning('seq')
      .executeTakeFirst();
    if (!row) throw new Error(`List ${list} has no sequence row; the store needs migrating.`);
    return Number(row.seq);
  }

  async function logChange(
    trx: Kysely<Tables>,
    list: ListName,
    seq: number,
    key: string,
    fields: string | null,
  ): Promise<void> {
    // `at` is the store's own wall clock: pruneChanges is called with the same clock.
    await trx
      .insertInto('list_changes')
      .values({ list, seq, key, fields, at: Date.now() })
      .execute();
    await engine.notify?.(trx, { list, seq });
  }

  /** Passes a committed change on to the feed; undefined (no record) passes through. */
  function published<T extends ListChange | undefined>(change: T): T {
    if (change !== undefined) engine.publisher.committed(change);
    return change;
  }

  /** Runs a write that may find no record; undefined, with everything undone, if so. */
  async function ifFound<T>(write: (trx: Kysely<Tables>) => Promise<T>): Promise<T | undefined> {
    try {
      return await db.transaction().execute(write);
    } catch (err) {
      if (err instanceof NoSuchRecord) return undefined;
      throw err;
    }
  }

  return {
    async append(list, key, fields) {
      const text = JSON.stringify(fields);
      const change = await db.transaction().execute(async (trx): Promise<ListChange> => {
        const seq = await nextSeq(trx, list);
        await trx.insertInto('list_records').values({ list, key, fields: text }).execute();
        await logChange(trx, list, seq, key, text);
        return { list, seq, kind: 'put', key, fields: { ...fields } };
      });
      return published(change);
    },

    async update(list, key, fields) {
      const change = await ifFound(async (trx): Promise<ListChange> => {
        // The sequence first: from here on no other writer of this list runs, so the
        // record read below is the one this write changes.
        const seq = await nextSeq(trx, list);
        const row = await trx
          .selectFrom('list_records')
          .select('fields')
          .where('list', '=', list)
          .where('key', '=', key)
          .executeTakeFirst();
        if (!row) throw new NoSuchRecord();
        const merged = { ...parseFields(row.fields), ...fields };
        const text = JSON.stringify(merged);
        await trx
          .updateTable('list_records')
          .set({ fields: text })
          .where('list', '=', list)
          .where('key', '=', key)
          .execute();
        await logChange(trx, list, seq, key, text);
        return { list, seq, kind: 'put', key, fields: merged };
      });
      return published(change);
    },

    async remove(list, key) {
      const change = await ifFound(async (trx): Promise<ListChange> => {
        const seq = await nextSeq(trx, list);
        const row = await trx
          .deleteFrom('list_records')
          .where('list', '=', list)
          .where('key', '=', key)
          .returning('key')
          .executeTakeFirst();
        if (!row) throw new NoSuchRecord();
        await logChange(trx, list, seq, key, null);
        return { list, seq, kind: 'del', key };
      });
      return published(change);
    },

    async find(list, key) {
      const row = await db
        .selectFrom('list_records')
        .select(['key', 'fields'])
        .where('list', '=', list)
        .where('key', '=', key)
        .executeTakeFirst();
      return row && { key: row.key, fields: parseFields(row.fields) };
    },

    async snapshot(list) {
      // One statement reads the sequence and the records, so both come from one view of
      // the data on every engine, with no transaction to hold. A list without records
      // gives the one row of its sequence, with a null key.
      const rows = await db
        .selectFrom('list_sequences as s')
        .leftJoin('list_records as r', 'r.list', 's.list')
        .select(['s.seq', 'r.key', 'r.fields'])
        .where('s.list', '=', list)
        .orderBy('r.key')
        .execute();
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
      const rows = await db
        .selectFrom('list_changes')
        .select(['seq', 'key', 'fields'])
        .where('list', '=', list)
        .where('seq', '>', seq)
        .orderBy('seq')
        .limit(limit)
        .execute();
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
