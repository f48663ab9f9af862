// The thread that commits the SQLite store's list writes (see sqlite-writer.ts): a
// connection of its own, whose statements and fsync run here while the server's thread
// goes on with its requests.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import { planGroup, touchedKeys, type FieldsText } from './group-plan.ts';
import { openSqliteConnection } from './sqlite-connection.ts';
import type { GroupRequest, GroupReply } from './sqlite-writer.ts';

const { file } = workerData as { file: string };
const database = openSqliteConnection(file);

/** The statements of a group, prepared at its first write: the schema is migrated by then. */
function prepare(db: Database.Database) {
  const read = db.prepare<[string, string], { fields: FieldsText }>(
    'select fields from list_records where list = ? and key = ?',
  );
  const advance = db.prepare<[number, string], { seq: number }>(
    'update list_sequences set seq = seq + ? where list = ? returning seq',
  );
  const insert = db.prepare('insert into list_records (list, key, fields) values (?, ?, ?)');
  const update = db.prepare('update list_records set fields = ? where list = ? and key = ?');
  const remove = db.prepare('delete from list_records where list = ? and key = ?');
  const log = db.prepare(
    'insert into list_changes (list, seq, key, fields, at) values (?, ?, ?, ?, ?)',
  );
  // BEGIN IMMEDIATE: the write lock is taken before the records are read, so no other
  // connection changes them between the reading and the writing.
  return db.transaction(({ list, writes }: Omit<GroupRequest, 'id'>) => {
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
    for (const record of inserted) insert.run(list, record.key, record.fields);
    for (const record of updated) update.run(record.fields, list, record.key);
    for (const key of removed) remove.run(list, key);
    // `at` is the store's own wall clock: pruneChanges is called with the same clock.
    const at = Date.now();
    let seq = last - changes.length;
    for (const change of changes) log.run(list, ++seq, change.key, change.fields, at);
    return { last, outcomes };
  }).immediate;
}

let commit: ReturnType<typeof prepare> | undefined;

parentPort!.on('message', (message: GroupRequest | 'close') => {
  if (message === 'close') {
    database.close();
    parentPort!.close();
    return;
  }
  let reply: GroupReply;
  try {
    commit ??= prepare(database);
    reply = { id: message.id, committed: commit(message) };
  } catch (err) {
    const { message: text, code } = err as Error & { code?: unknown };
    reply = {
      id: message.id,
      failed: { message: String(text), code: typeof code === 'string' ? code : undefined },
    };
  }
  parentPort!.postMessage(reply);
});
