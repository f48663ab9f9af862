import type Database from 'better-sqlite3';

import {
  planGroup,
  touchedKeys,
  type CommittedGroup,
  type FieldsText,
  type Write,
} from './group-plan.ts';
import type { GroupWriter } from './sql-lists.ts';
import type { ListName, OwedNotices } from './store.ts';

/**
 * An insert of any number of rows in one statement, prepared once for each number: a
 * group's records, and its changes, go in one statement each rather than one a row.
 */
function insertRows(db: Database.Database, into: string, columns: number) {
  const row = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
  const statements = new Map<number, Database.Statement>();
  return (values: unknown[]) => {
    const rows = values.length / columns;
    if (rows === 0) return;
    let statement = statements.get(rows);
    if (statement === undefined) {
      statement = db.prepare(`insert into ${into} values ${Array(rows).fill(row).join(', ')}`);
      statements.set(rows, statement);
    }
    statement.run(values);
  };
}

/** A group's statements, prepared at its first write: the schema is migrated by then. */
function prepare(db: Database.Database, owed: OwedNotices) {
  const read = db.prepare<[string, string], { fields: FieldsText }>(
    'select fields from list_records where list = ? and key = ?',
  );
  const advance = db.prepare<[number, string], { seq: number }>(
    'update list_sequences set seq = seq + ? where list = ? returning seq',
  );
  const insert = insertRows(db, 'list_records (list, key, fields)', 3);
  const update = db.prepare('update list_records set fields = ? where list = ? and key = ?');
  const remove = db.prepare('delete from list_records where list = ? and key = ?');
  const log = insertRows(db, 'list_changes (list, seq, key, fields, at)', 5);
  const owe = insertRows(db, 'outbox (channel, list, key, payload, created_at, next_at)', 6);
  // BEGIN IMMEDIATE: the write lock is taken before the records are read, so no other
  // connection changes them between the reading and the writing.
  return db.transaction((list: ListName, writes: readonly Write[]): CommittedGroup => {
    const current = new Map<string, FieldsText>();
    for (const key of touchedKeys(writes)) {
      const row = read.get(list, key);
      if (row) current.set(key, row.fields);
    }
    const { plan, outcomes } = planGroup(list, writes, current);
    const { changes, inserted, updated, removed } = plan;
    if (changes.length === 0) return { last: 0, outcomes };
    const row = advance.get(changes.length, list);
    if (!row) throw new Error(`List ${list} has no sequence row; the store needs migrating.`);
    const last = Number(row.seq);
    // `at` is the store's own wall clock: pruneChanges is called with the same clock.
    const at = Date.now();
    insert(inserted.flatMap((record) => [list, record.key, record.fields]));
    // Every record new to the list owes its notices, due at once, in the same transaction.
    const channels = owed[list] ?? [];
    owe(
      inserted.flatMap((record) =>
        channels.flatMap((channel) => [channel, list, record.key, record.fields, at, at]),
      ),
    );
    for (const record of updated) update.run(record.fields, list, record.key);
    for (const key of removed) remove.run(list, key);
    let seq = last - changes.length;
    log(changes.flatMap((change) => [list, ++seq, change.key, change.fields, at]));
    return { last, outcomes };
  }).immediate;
}

/**
 * Commits a group of one list's writes on SQLite in one transaction of prepared
 * statements, a row's records and changes each in one statement, with the notices that
 * `owed` says its new records owe. `exclusive` runs it
 * while no other query holds the connection (Kysely's own turn on it), since the
 * transaction runs on the same connection as the store's other statements.
 */
export function sqliteGroupWriter(
  database: Database.Database,
  exclusive: <T>(run: () => T) => Promise<T>,
  owed: OwedNotices = {},
): GroupWriter {
  let commit: ReturnType<typeof prepare> | undefined;
  return {
    commitGroup: (_db, list, writes) =>
      exclusive(() => (commit ??= prepare(database, owed))(list, writes)),
  };
}
