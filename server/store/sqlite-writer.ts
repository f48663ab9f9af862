import { Worker } from 'node:worker_threads';

import { removeLinkFolder, type WriterLinkServer } from '../writer-link.ts';
import type { CommittedGroup, Write } from './group-plan.ts';
import type { GroupWriter } from './sql-lists.ts';
import type { ListChange, ListName } from './store.ts';
import type { ThrottleWrite } from './throttle-writes.ts';

/** A group sent to the writing thread, and its answer. */
export interface GroupRequest {
  id: number;
  list: ListName;
  writes: readonly Write[];
}
/** Throttle writes sent to the writing thread, to be committed together. */
export interface ThrottleRequest {
  id: number;
  throttle: ThrottleWrite[];
}
export type GroupReply =
  | { id: number; committed: CommittedGroup }
  | { id: number; results: number[] }
  | { id: number; failed: { message: string; code: string | undefined } };

/** What the server's thread asks of the writing thread. */
export type ToThread = GroupRequest | ThrottleRequest | 'listen' | 'close';

/** What the writing thread says besides the answers to groups. */
export type FromThread =
  | GroupReply
  // The changes of a group of writes the thread took on its socket, as they committed.
  | { published: ListChange[] }
  | { listening: string }
  | { listenFailed: string };

const THREAD = new URL('./sqlite-writer-thread.mjs', import.meta.url);

interface Waiting {
  resolve(answer: CommittedGroup | number[]): void;
  reject(err: Error): void;
}

export interface SqliteGroupWriterOptions {
  /**
   * Told the changes of every group that the thread committed for writes it took on its
   * own socket (see `listen`), in commit order, before any of them is answered.
   */
  published?: (changes: readonly ListChange[]) => void;
}

/**
 * Commits the SQLite store's groups of list writes, and its throttle's writes, on a thread
 * of their own, with a connection of its own: better-sqlite3 runs a statement, and waits
 * for the disk at each commit and for the file's lock held by another connection, on the
 * thread that calls it, and on the server's thread that wait would hold up every request.
 * Groups of one list come one at a time (group-commit.ts), so the order of their commits
 * is the order they were sent in. A thread that stops fails the groups it
 * had not answered; the next group starts another. The thread starts at the first group,
 * so that a store that writes no list (the member command's) starts none.
 *
 * With `listen`, the thread also takes the list writes of the server's other processes on
 * a socket (writer-link.ts), groups and commits them itself, and answers them there: such
 * a write crosses to the thread and back, not to this thread, to the writing one, and back
 * twice. Its changes come to this thread (`published`) to be told to the feed.
 */
export function sqliteGroupWriter(
  file: string,
  options: SqliteGroupWriterOptions = {},
): GroupWriter & {
  /** Commits throttle writes in one transaction; a number for each (see throttle-writes.ts). */
  throttle(writes: ThrottleWrite[]): Promise<number[]>;
  listen(): Promise<WriterLinkServer>;
  close(): Promise<void>;
} {
  let thread: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, Waiting>();
  // Asked to listen and not yet answered.
  let listening: { resolve(path: string): void; reject(err: Error): void }[] = [];
  const busy = () => waiting.size > 0 || listening.length > 0;

  const start = (): Worker => {
    const worker = new Worker(THREAD, { workerData: { file } });
    // Only the groups in flight keep the process alive.
    worker.unref();
    worker.on('message', (message: FromThread) => {
      if ('published' in message) return options.published?.(message.published);
      if ('listening' in message || 'listenFailed' in message) {
        const asked = listening;
        listening = [];
        if (!busy()) worker.unref();
        for (const { resolve, reject } of asked) {
          if ('listening' in message) resolve(message.listening);
          else reject(new Error(message.listenFailed));
        }
        return;
      }
      const reply = message;
      const group = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (!busy()) worker.unref();
      if (group === undefined) return;
      if ('committed' in reply) group.resolve(reply.committed);
      else if ('results' in reply) group.resolve(reply.results);
      else
        group.reject(Object.assign(new Error(reply.failed.message), { code: reply.failed.code }));
    });
    const stopped = (err: Error) => {
      if (thread === worker) thread = undefined;
      for (const group of waiting.values()) group.reject(err);
      waiting.clear();
      for (const asked of listening) asked.reject(err);
      listening = [];
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`the SQLite writing thread stopped (${code})`)));
    return worker;
  };

  const send = (message: ToThread) => {
    const worker = (thread ??= start());
    worker.ref();
    worker.postMessage(message);
  };
  // A request answered by the thread under its id.
  const ask = <A extends CommittedGroup | number[]>(
    request: Omit<GroupRequest, 'id'> | Omit<ThrottleRequest, 'id'>,
  ): Promise<A> => {
    const id = ++next;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve: resolve as Waiting['resolve'], reject });
      send({ ...request, id });
    });
  };

  return {
    commitGroup: (_db, list, writes) => ask<CommittedGroup>({ list, writes }),
    throttle: (writes) => ask<number[]>({ throttle: writes }),

    async listen() {
      const at = await new Promise<string>((resolve, reject) => {
        listening.push({ resolve, reject });
        send('listen');
      });
      // The thread's socket ends with the thread; what is left of it is its folder.
      return { path: at, close: () => removeLinkFolder(at) };
    },

    async close() {
      const worker = thread;
      thread = undefined;
      if (worker === undefined) return;
      // The groups sent before are answered first: the thread takes its messages in order.
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close' satisfies ToThread);
      await exited;
    },
  };
}
