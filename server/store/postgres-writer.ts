import { Worker } from 'node:worker_threads';

import { threadEntry } from '../thread-entry.ts';
import { announceWritingThread, keptSocket, type WriterLinkServer } from '../writer-link.ts';

/** What the writing thread is started with. */
export interface PostgresWriterData {
  url: string;
  /** NOTIFY channel of the store's writes; the schema's own when undefined. */
  channel: string | undefined;
  /** Connections of the thread's own pool. */
  poolSize: number;
}

/** What the server's thread asks of the writing thread. */
export type ToPostgresWriter = 'close';
/** Where the thread takes writes, or why it could not listen. */
export type FromPostgresWriter = { listening: string } | { listenFailed: string };

const THREAD = threadEntry('postgres-writer-thread', import.meta.url);

/**
 * Commits the list writes of every process of one server, on a thread of the one that
 * writes them (see WriteFunnel in workers.ts), with connections of its own; they come on
 * the writers' socket, this process's own too. One place for the writes of every process
 * lets concurrent writes of a list share a transaction: made by each process apart, each
 * would hold about one write at a time, and every commit would queue alone on the list's
 * sequence row, its lock held through the commit's flush. On a thread, the grouping and
 * the driver's work never wait behind this process's requests, nor these behind them.
 *
 * The thread's statements are the store's own (postgresGroupWriter), so every group
 * notifies in its transaction and every process's feed hears of it as of any other write.
 * A thread that stops is replaced by one that listens on a new socket (see keptSocket);
 * the writes it held and had not answered fail on the links that it ended.
 */
export function postgresWriterThread(
  data: PostgresWriterData,
  options: { warn?: (message: string) => void } = {},
): { listen(): Promise<WriterLinkServer>; close(): Promise<void> } {
  let thread: Worker | undefined;
  let at: Promise<WriterLinkServer> | undefined;
  let socket: ReturnType<typeof keptSocket> | undefined;
  // Starts a thread; resolves with its socket once it listens.
  const start = () =>
    new Promise<string>((resolve, reject) => {
      const worker = new Worker(THREAD, { workerData: data });
      thread = worker;
      announceWritingThread(worker);
      worker.once('message', (message: FromPostgresWriter) => {
        if ('listening' in message) resolve(message.listening);
        else reject(new Error(message.listenFailed));
      });
      // An uncaught error ends the thread: its 'exit' follows.
      let failed: Error | undefined;
      worker.once('error', (err) => {
        failed = err;
        options.warn?.(`the PostgreSQL writing thread failed: ${err.message}`);
      });
      // The workers' links end with the thread's socket: they send their writes through
      // the primary then, to this process's own store, until a new thread listens.
      worker.once('exit', () => {
        reject(failed ?? new Error('the PostgreSQL writing thread stopped'));
        if (thread !== worker) return;
        thread = undefined;
        socket?.stopped();
      });
    });
  return {
    listen() {
      at ??= start().then((path) => {
        socket = keptSocket(path, start);
        // This process's own writes go there too, to be grouped with the others.
        return socket.server({ ownWritesToo: true });
      });
      return at;
    },

    async close() {
      socket?.retire();
      const worker = thread;
      thread = undefined;
      if (worker === undefined) return;
      // The thread answers the writes it took before it closes its socket and its pool.
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close' satisfies ToPostgresWriter);
      await exited;
    },
  };
}
