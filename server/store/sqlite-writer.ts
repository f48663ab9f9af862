import { Worker } from 'node:worker_threads';

import { threadEntry } from '../thread-entry.ts';
import { announceWritingThread, keptSocket, type WriterLinkServer } from '../writer-link.ts';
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
/** One list write sent to the writing thread, which groups it with the others it has. */
export interface ListWrite {
  id: number;
  list: ListName;
  write: Write;
}
/** The list writes of one task of the server's thread, sent together. */
export interface WritesRequest {
  writes: ListWrite[];
}
export type GroupReply =
  | { id: number; committed: CommittedGroup }
  | { id: number; results: number[] }
  | { id: number; failed: { message: string; code: string | undefined } };

/** What the server's thread asks of the writing thread. */
export type ToThread = GroupRequest | ThrottleRequest | WritesRequest | 'listen' | 'close';

/**
 * A group that the thread committed, in commit order: its changes, for the feed, and the
 * answers to the list writes of the server's thread that it held, each `[id, i]` with the
 * write's change `published[i]`, or -1 when the write changed nothing.
 */
export interface CommittedWrites {
  published: ListChange[];
  answered: [id: number, change: number][];
}

/** What the writing thread says besides the answers to groups. */
export type FromThread =
  | GroupReply
  | CommittedWrites
  // A list write of the server's thread that failed alone.
  | { refused: number; failed: { message: string; code: string | undefined } }
  | { listening: string }
  | { listenFailed: string };

const THREAD = threadEntry('sqlite-writer-thread', import.meta.url);

interface Waiting {
  resolve(answer: CommittedGroup | number[] | ListChange | undefined): void;
  reject(err: Error): void;
}

export interface SqliteGroupWriterOptions {
  /**
   * Told the changes of every group that the thread committed from `write` or from its
   * own socket (see `listen`), in commit order, before any of its writes is answered.
   */
  published?: (changes: readonly ListChange[]) => void;
  /** Told the number of list writes of every group committed from `write` (for tests). */
  committed?: (size: number) => void;
}

const failure = (failed: { message: string; code: string | undefined }) =>
  Object.assign(new Error(failed.message), { code: failed.code });

/**
 * Commits the SQLite store's list writes, and its throttle's writes, on a thread of their
 * own, with a connection of its own: better-sqlite3 runs a statement, and waits for the
 * disk at each commit and for the file's lock held by another connection, on the thread
 * that calls it, and on the server's thread that wait would hold up every request.
 *
 * A list write (`write`) goes to the thread at the end of the task that asked for it, and
 * the thread groups it with the others it holds (group-commit.ts): those that came while
 * it committed go together in its next transaction, with no round trip to this thread
 * between two groups. Its answer comes back with the group's changes, which the feed is
 * told first (`published`). `commitGroup` commits a group made by the caller as it is.
 * The thread commits one thing at a time, in the order it was sent, so sequence order is
 * commit order. A thread that stops fails what it had sent it and it had not answered:
 * whether that committed is unknown. The next write starts another thread. The thread
 * starts at the first write, so that a store that writes no list (the member command's)
 * starts none.
 *
 * With `listen`, the thread also takes the list writes of the server's other processes on
 * a socket (writer-link.ts), into the same groups, and answers them there: such a write
 * crosses to the thread and back, not to this thread, to the writing one, and back twice.
 * A listening thread that stops is replaced at once by one that listens on a new socket
 * (see keptSocket), so that the other processes' writes come straight here again.
 */
export function sqliteGroupWriter(
  file: string,
  options: SqliteGroupWriterOptions = {},
): GroupWriter & {
  /** One list write, committed in a group of the thread's; resolves with its change. */
  write(list: ListName, write: Write): Promise<ListChange | undefined>;
  /** Commits throttle writes in one transaction; a number for each (see throttle-writes.ts). */
  throttle(writes: ThrottleWrite[]): Promise<number[]>;
  listen(): Promise<WriterLinkServer>;
  close(): Promise<void>;
} {
  let thread: Worker | undefined;
  let next = 0;
  // What was sent and not yet answered, each with the thread it went to (once sent).
  const waiting = new Map<number, Waiting & { thread?: Worker }>();
  // Asked to listen and not yet answered.
  let listening: { thread: Worker; resolve(path: string): void; reject(err: Error): void }[] = [];
  // The writers' socket, once a thread listens on it.
  let socket: ReturnType<typeof keptSocket> | undefined;
  // List writes of this task, sent when it ends.
  let outbox: ListWrite[] = [];
  const busy = () => waiting.size > 0 || listening.length > 0;

  const answered = (id: number) => {
    const write = waiting.get(id);
    waiting.delete(id);
    return write;
  };

  const start = (): Worker => {
    const worker = new Worker(THREAD, { workerData: { file } });
    announceWritingThread(worker);
    // Only the writes in flight keep the process alive.
    worker.unref();
    worker.on('message', (message: FromThread) => {
      if ('published' in message) {
        options.published?.(message.published);
        if (message.answered.length > 0) options.committed?.(message.answered.length);
        for (const [id, change] of message.answered) {
          answered(id)?.resolve(change === -1 ? undefined : message.published[change]);
        }
      } else if ('refused' in message) {
        answered(message.refused)?.reject(failure(message.failed));
      } else if ('listening' in message || 'listenFailed' in message) {
        const asked = listening.filter((one) => one.thread === worker);
        listening = listening.filter((one) => one.thread !== worker);
        for (const { resolve, reject } of asked) {
          if ('listening' in message) resolve(message.listening);
          else reject(new Error(message.listenFailed));
        }
      } else {
        const group = answered(message.id);
        if ('committed' in message) group?.resolve(message.committed);
        else if ('results' in message) group?.resolve(message.results);
        else group?.reject(failure(message.failed));
      }
      if (!busy()) worker.unref();
    });
    let gone = false;
    const stopped = (err: Error) => {
      if (gone) return;
      gone = true;
      // A thread that close() stops is no longer `thread` by then: only one that stopped
      // unasked has its socket replaced.
      const unasked = thread === worker;
      if (unasked) thread = undefined;
      // Whether they committed is unknown: they fail, and the next writes go to a new thread.
      for (const [id, sent] of waiting) {
        if (sent.thread !== worker) continue;
        waiting.delete(id);
        sent.reject(err);
      }
      for (const asked of listening) if (asked.thread === worker) asked.reject(err);
      listening = listening.filter((asked) => asked.thread !== worker);
      if (unasked) socket?.stopped();
    };
    worker.on('error', (err) =>
      stopped(new Error(`the SQLite writing thread stopped: ${err.message}`)),
    );
    worker.on('exit', (code) => stopped(new Error(`the SQLite writing thread stopped (${code})`)));
    return worker;
  };

  const send = (message: ToThread): Worker => {
    const worker = (thread ??= start());
    worker.ref();
    worker.postMessage(message);
    return worker;
  };
  const sentTo = (worker: Worker, id: number) => {
    const sent = waiting.get(id);
    if (sent) sent.thread = worker;
  };
  const flush = () => {
    if (outbox.length === 0) return;
    const writes = outbox;
    outbox = [];
    const worker = send({ writes });
    for (const { id } of writes) sentTo(worker, id);
  };
  // A request answered by the thread under its id.
  const ask = <A>(
    request: (id: number) => GroupRequest | ThrottleRequest | ListWrite,
  ): Promise<A> => {
    const id = ++next;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve: resolve as Waiting['resolve'], reject });
      const message = request(id);
      if ('write' in message) {
        if (outbox.push(message) === 1) queueMicrotask(flush);
      } else {
        // Whatever was asked before goes first.
        flush();
        sentTo(send(message), id);
      }
    });
  };
  // Has the thread (a new one if none runs) listen on a socket of its own.
  const listenOnce = () =>
    new Promise<string>((resolve, reject) => {
      flush();
      listening.push({ thread: (thread ??= start()), resolve, reject });
      send('listen');
    });

  return {
    write: (list, write) => ask<ListChange | undefined>((id) => ({ id, list, write })),
    commitGroup: (_db, list, writes) => ask<CommittedGroup>((id) => ({ id, list, writes })),
    throttle: (writes) => ask<number[]>((id) => ({ id, throttle: writes })),

    async listen() {
      // The thread's socket ends with the thread; what is left of it is its folder.
      socket = keptSocket(await listenOnce(), listenOnce);
      return socket.server();
    },

    async close() {
      socket?.retire();
      flush();
      const worker = thread;
      thread = undefined;
      if (worker === undefined) return;
      // What was sent before is answered first: the thread takes its messages in order.
      // Until it has exited, the thread keeps this process alive for it.
      worker.ref();
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close' satisfies ToThread);
      await exited;
    },
  };
}
