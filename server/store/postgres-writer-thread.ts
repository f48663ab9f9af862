// The thread that commits, on PostgreSQL, the list writes of every process of a server,
// its own included (see postgres-writer.ts): it takes them on the writers' socket, groups
// each list's writes that arrive while the one before commits, and answers each once its
// group has committed.
import { parentPort, workerData } from 'node:worker_threads';

import { listenForWrites, type WriterLinkServer } from '../writer-link.ts';
import { answerLinkedWrite, type LinkedWrite } from './funnel.ts';
import { closeOver, kyselyOver, openPostgresPool, postgresGroupWriter } from './postgres.ts';
import type {
  FromPostgresWriter,
  PostgresWriterData,
  ToPostgresWriter,
} from './postgres-writer.ts';
import { createSqlLists } from './sql-lists.ts';

const { url, channel, poolSize } = workerData as PostgresWriterData;
const port = parentPort!;
const tell = (message: FromPostgresWriter) => port.postMessage(message);

const pool = openPostgresPool(url, poolSize);
const db = kyselyOver(pool);
// The store's own lists and statements; their feed is PostgreSQL's: each group notifies in
// its transaction, and every process of the server hears of it there.
const lists = createSqlLists(db, {
  groups: postgresGroupWriter(channel, { pool }),
  publisher: { committed() {}, sessionsEnded() {} },
});

const inFlight = new Set<Promise<unknown>>();
let link: WriterLinkServer | undefined;
let closing = false;

function answer(request: unknown): Promise<unknown> {
  const answered = answerLinkedWrite(lists, undefined, request as LinkedWrite);
  inFlight.add(answered);
  void answered.catch(() => {}).finally(() => inFlight.delete(answered));
  return answered;
}

listenForWrites(answer).then(
  (server) => {
    if (closing) return server.close();
    link = server;
    tell({ listening: server.path });
  },
  (err: unknown) => tell({ listenFailed: err instanceof Error ? err.message : String(err) }),
);

port.on('message', (message: ToPostgresWriter) => {
  if (message !== 'close') return;
  closing = true;
  void (async () => {
    // The writes taken are committed and answered before the socket and the pool close.
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    link?.close();
    await closeOver(db, pool);
    port.close();
  })();
});
