import { Worker } from 'node:worker_threads';

import type { CommittedGroup, Write } from './group-plan.ts';
import type { GroupWriter } from './sql-lists.ts';
import type { ListName } from './store.ts';

/** A group sent to the writing thread, and its answer. */
export interface GroupRequest {
  id: number;
  list: ListName;
  writes: readonly Write[];
}
export type GroupReply =
  | { id: number; committed: CommittedGroup }
  | { id: number; failed: { message: string; code: string | undefined } };

const THREAD = new URL('./sqlite-writer-thread.mjs', import.meta.url);

interface Waiting {
  resolve(group: CommittedGroup): void;
  reject(err: Error): void;
}

/**
 * Commits the SQLite store's groups of list writes on a thread of their own, with a
 * connection of its own: better-sqlite3 runs a statement, and waits for the disk at each
 * commit, on the thread that calls it, and on the server's thread that wait would hold up
 * every request. Groups of one list come one at a time (group-commit.ts), so the order of
 * their commits is the order they were sent in. A thread that stops fails the groups it
 * had not answered; the next group starts another. The thread starts at the first group,
 * so that a store that writes no list (the member command's) starts none.
 */
export function sqliteGroupWriter(file: string): GroupWriter & { close(): Promise<void> } {
  let thread: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, Waiting>();

  const start = (): Worker => {
    const worker = new Worker(THREAD, { workerData: { file } });
    // Only the groups in flight keep the process alive.
    worker.unref();
    worker.on('message', (reply: GroupReply) => {
      const group = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (waiting.size === 0) worker.unref();
      if (group === undefined) return;
      if ('committed' in reply) group.resolve(reply.committed);
      else
        group.reject(Object.assign(new Error(reply.failed.message), { code: reply.failed.code }));
    });
    const stopped = (err: Error) => {
      if (thread === worker) thread = undefined;
      for (const group of waiting.values()) group.reject(err);
      waiting.clear();
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`the SQLite writing thread stopped (${code})`)));
    return worker;
  };

  return {
    commitGroup(_db, list, writes) {
      const worker = (thread ??= start());
      const id = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.ref();
        worker.postMessage({ id, list, writes } satisfies GroupRequest);
      });
    },

    async close() {
      const worker = thread;
      thread = undefined;
      if (worker === undefined) return;
      // The groups sent before are answered first: the thread takes its messages in order.
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    },
  };
}
