// The thread that commits the SQLite store's list writes (see sqlite-writer.ts): a
// connection of its own, whose statements and fsync run here while the server's thread
// goes on with its requests.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import { listenForWrites, type WriterLinkServer } from '../writer-link.ts';
import { batches } from './batches.ts';
import type { LinkedAnswer, LinkedWrite } from './funnel.ts';
import { createGroupCommit } from './group-commit.ts';
import { planGroup, sequenced, touchedKeys, type FieldsText, type Write } from './group-plan.ts';
import { MAX_GROUP } from './sql-lists.ts';
import { openSqliteConnection } from './sqlite-connection.ts';
import { sqliteThrottleWriter, type ThrottleWrite } from './throttle-writes.ts';
import type { FromThread, GroupRequest, GroupReply, ToThread } from './sqlite-writer.ts';
import type { ListChange, ListName } from './store.ts';

const { file } = workerData as { file: string };
const database = openSqliteConnection(file);
const port = parentPort!;
const tell = (message: FromThread) => port.postMessage(message);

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

/** The statements of a group, prepared at its first write: the schema is migrated by then. */
function prepare(db: Database.Database) {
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
    insert(inserted.flatMap((record) => [list, record.key, record.fields]));
    for (const record of updated) update.run(record.fields, list, record.key);
    for (const key of removed) remove.run(list, key);
    // `at` is the store's own wall clock: pruneChanges is called with the same clock.
    const at = Date.now();
    let seq = last - changes.length;
    log(changes.flatMap((change) => [list, ++seq, change.key, change.fields, at]));
    return { last, outcomes };
  }).immediate;
}

let prepared: ReturnType<typeof prepare> | undefined;
let throttleWriter: ReturnType<typeof sqliteThrottleWriter> | undefined;
const writeThrottle = (writes: readonly ThrottleWrite[]) =>
  (throttleWriter ??= sqliteThrottleWriter(database))(writes);
const commit = (group: Omit<GroupRequest, 'id'>) => (prepared ??= prepare(database))(group);

// The list writes of the server's thread, and those of the server's other processes taken
// on the socket, grouped as they come (group-commit.ts): those that come in while a group
// commits go in the next. One list's groups come one at a time, and every commit of this
// thread comes after the one before, so sequence order stays commit order.
/** A list write, with its id when the server's thread sent it (answered in `answered`). */
type Queued = { id?: number; write: Write };
const direct = new Map<ListName, (write: Queued) => Promise<ListChange | undefined>>();
const inFlight = new Set<Promise<unknown>>();
let link: WriterLinkServer | undefined;

const groupOf = (list: ListName) =>
  createGroupCommit<Queued, ListChange | undefined>({
    maxBatch: MAX_GROUP,
    async commit(queued) {
      const changes = sequenced(commit({ list, writes: queued.map(({ write }) => write) }));
      // The group's changes and the answers to the server thread's writes, in one message:
      // the feed hears of the changes there before any write is answered, here or there.
      const published: ListChange[] = [];
      const answered: [number, number][] = [];
      changes.forEach((change, i) => {
        if (change !== undefined) published.push(change);
        const { id } = queued[i]!;
        if (id !== undefined) answered.push([id, change === undefined ? -1 : published.length - 1]);
      });
      tell({ published, answered });
      return changes;
    },
  });

function writeList(list: ListName, queued: Queued): Promise<ListChange | undefined> {
  let group = direct.get(list);
  if (group === undefined) direct.set(list, (group = groupOf(list)));
  return tracked(group(queued));
}

/** `answer`, counted among the writes to answer before the thread may close. */
function tracked<T>(answer: Promise<T>): Promise<T> {
  inFlight.add(answer);
  void answer.catch(() => {}).finally(() => inFlight.delete(answer));
  return answer;
}

// Throttle writes taken on the socket in one turn of this thread are committed together.
const throttleLater = batches(
  async (writes: ThrottleWrite[]) => writeThrottle(writes),
  (start) => void setImmediate(start),
);

function writeDirect(request: LinkedWrite): Promise<LinkedAnswer> {
  if (request.op === 'throttle') {
    return tracked(throttleLater(request.write).then((result): LinkedAnswer => ({ result })));
  }
  const write: Write =
    request.op === 'remove'
      ? { kind: 'remove', key: request.key }
      : { kind: request.op, key: request.key, fields: request.fields };
  return writeList(request.list, { write }).then((change): LinkedAnswer => ({ change }));
}

/** Reasons of a failure, as they cross to the server's thread. */
function failedOf(err: unknown): { message: string; code: string | undefined } {
  const { message: text, code } = err as Error & { code?: unknown };
  return { message: String(text), code: typeof code === 'string' ? code : undefined };
}

async function close(): Promise<void> {
  // The writes taken are committed and answered before the socket and the file close.
  while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  link?.close();
  database.close();
  port.close();
}

port.on('message', (message: ToThread) => {
  if (message === 'close') return void close();
  if (message === 'listen') {
    if (link) return tell({ listening: link.path });
    listenForWrites((body) => writeDirect(body as LinkedWrite)).then(
      (server) => {
        link = server;
        tell({ listening: server.path });
      },
      (err: unknown) => tell({ listenFailed: String(err instanceof Error ? err.message : err) }),
    );
    return;
  }
  if ('writes' in message && !('id' in message)) {
    for (const { id, list, write } of message.writes) {
      writeList(list, { id, write }).catch((err: unknown) =>
        tell({ refused: id, failed: failedOf(err) }),
      );
    }
    return;
  }
  let reply: GroupReply;
  try {
    reply =
      'throttle' in message
        ? { id: message.id, results: writeThrottle(message.throttle) }
        : { id: message.id, committed: commit(message) };
  } catch (err) {
    reply = { id: message.id, failed: failedOf(err) };
  }
  tell(reply);
});
