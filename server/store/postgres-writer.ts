import { Worker } from 'node:worker_threads';

import { announceWritingThread, removeLinkFolder, type WriterLinkServer } from '../writer-link.ts';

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

const THREAD = new URL('./postgres-writer-thread.mjs', import.meta.url);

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
 */
export function postgresWriterThread(
  data: PostgresWriterData,
  options: { warn?: (message: string) => void } = {},
): { listen(): Promise<WriterLinkServer>; close(): Promise<void> } {
  let thread: Worker | undefined;
  let at: Promise<string> | undefined;
  return {
    listen() {
      at ??= new Promise<string>((resolve, reject) => {
        const worker = new Worker(THREAD, { workerData: data });
        thread = worker;
        announceWritingThread(worker);
        worker.once('message', (message: FromPostgresWriter) => {
          if ('listening' in message) resolve(message.listening);
          else reject(new Error(message.listenFailed));
        });
        worker.once('error', (err) => {
          reject(err);
          options.warn?.(`the PostgreSQL writing thread failed: ${err.message}`);
        });
        // The workers' links end with the thread's socket: they send their writes through
        // the primary then, to this process's own store.
        worker.once('exit', () => {
          if (thread === worker) thread = undefined;
          reject(new Error('the PostgreSQL writing thread stopped'));
        });
      });
      // This process's own writes go there too, to be grouped with the others.
      return at.then((path) => ({ path, ownWritesToo: true, close: () => removeLinkFolder(path) }));
    },

    async close() {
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
