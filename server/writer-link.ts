import { channel } from 'node:diagnostics_channel';
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Worker } from 'node:worker_threads';

/**
 * A direct line from the workers of one server to the one that writes the lists (see
 * WriteFunnel in workers.ts): a Unix socket, so that a write and its answer cross one
 * process boundary each way instead of passing through the primary, which would otherwise
 * carry every write of every worker. The socket lies in a folder only this user can open.
 * Messages are lines of JSON.
 */

export type Line = { id: number; body: unknown };

const FOLDER_PREFIX = 'castrel-writer-';
const SOCKET_NAME = 'writes.sock';
// A socket's folder at least this old, where no one answers, was left by a killed server.
const STALE_AFTER_MS = 60_000;

/** Sends one message as a line. */
const writeLine = (socket: Socket, line: Line) => socket.write(`${JSON.stringify(line)}\n`);

/** Calls `listener` with each message that comes in on `socket`; a line that is not one ends it. */
export function onLines(socket: Socket, listener: (line: Line) => void): void {
  const lines = createInterface({ input: socket, crlfDelay: Infinity });
  // readline passes the socket's errors on; the socket's own listener deals with them.
  lines.on('error', () => {});
  lines.on('line', (text) => {
    // readline hands on the rest of a piece it has cut already, after the socket has ended.
    if (socket.destroyed) return;
    let line: Line;
    try {
      line = JSON.parse(text) as Line;
    } catch {
      socket.destroy();
      return;
    }
    listener(line);
  });
}

export interface WriterLinkServer {
  /** Where the workers connect. */
  path: string;
  /**
   * Whether the writing worker sends its own writes here too: so when the socket leads to
   * a thread that groups every worker's writes, where the worker's store would otherwise
   * commit its own apart from them.
   */
  ownWritesToo?: boolean;
  /**
   * Calls `listener` each time the writers' socket changes after this one: with null when
   * the thread behind it stopped, and the writes must go through the primary; with the path
   * of a new socket when a new thread listens. `forGood` says that no new thread will: the
   * one before stopped too often (see restartBudget).
   */
  moved?(listener: (path: string | null, forGood: boolean) => void): void;
  /** Stops listening, ends the connections and removes the socket. */
  close(): void;
}

/**
 * The diagnostics channel (node:diagnostics_channel) on which each writing thread is
 * announced as it starts, with its Worker. Nothing in the server listens to it; a test, or
 * someone looking into a running server, may, to watch a thread or stop it. It is not
 * reachable from outside the process.
 */
export const WRITING_THREAD_CHANNEL = 'castrel:writing-thread';
const writingThreads = channel(WRITING_THREAD_CHANNEL);

/** Announces a writing thread that has just started (see WRITING_THREAD_CHANNEL). */
export function announceWritingThread(thread: Worker): void {
  if (writingThreads.hasSubscribers) writingThreads.publish(thread);
}

// A writing thread that stops is started again up to this many times in a minute; past
// that something is wrong with it that a new one will not mend, and the workers' writes
// stay on the primary's route, which is slower but needs no thread that listens.
const RESTARTS = 3;
const RESTARTS_WINDOW_MS = 60_000;

/**
 * Counts the deaths of a writing thread: says, at each, whether it may be started again to
 * listen. Once it has said no, it says no for good.
 */
export function restartBudget(
  restarts = RESTARTS,
  windowMs = RESTARTS_WINDOW_MS,
  now: () => number = Date.now,
): () => boolean {
  const deaths: number[] = [];
  let spent = false;
  return () => {
    if (spent) return false;
    const at = now();
    while (deaths.length > 0 && at - deaths[0]! >= windowMs) deaths.shift();
    deaths.push(at);
    spent = deaths.length > restarts;
    return !spent;
  };
}

/**
 * The writers' socket of a writing thread that may stop: it says where the socket is, and
 * when the thread behind it stops, removes what is left of it, tells those that follow it
 * (WriterLinkServer.moved), and has `listenAgain` start another thread that listens, as
 * long as the restarts are few (restartBudget). Until the new socket is there, and for
 * good once there will be none, the writes go through the primary.
 */
export function keptSocket(
  first: string,
  listenAgain: () => Promise<string>,
  mayRestart = restartBudget(),
) {
  let at: string | null = first;
  let retired = false;
  let forGood = false;
  // Counts the stops, so that a new socket that could not be made is told apart from a
  // new thread that stopped before it listened (whose stop is dealt with on its own).
  let stops = 0;
  const listeners: ((path: string | null, forGood: boolean) => void)[] = [];
  const tell = (path: string | null) => {
    for (const listener of listeners) listener(path, forGood);
  };
  return {
    server: (extra: { ownWritesToo?: boolean } = {}): WriterLinkServer => ({
      path: first,
      ...extra,
      moved: (listener) => void listeners.push(listener),
      close() {
        retired = true;
        if (at !== null) removeLinkFolder(at);
        at = null;
      },
    }),
    /** The thread behind the socket stopped without being asked to. */
    stopped(): void {
      if (retired || forGood) return;
      stops += 1;
      forGood = !mayRestart();
      // A thread that stops leaves its socket's folder behind.
      if (at !== null) {
        removeLinkFolder(at);
        at = null;
        tell(null);
      } else if (forGood) {
        tell(null);
      }
      if (forGood) return;
      const stop = stops;
      listenAgain().then(
        (path) => {
          if (retired || stop !== stops) return removeLinkFolder(path);
          at = path;
          tell(path);
        },
        () => {
          if (retired || stop !== stops) return;
          forGood = true;
          tell(null);
        },
      );
    },
    /** The writer closes: what it closes stops, and nothing is started again. */
    retire(): void {
      retired = true;
    },
  };
}

/**
 * The writer's end: answers each request with what `handler` resolves to, and a request
 * it rejects with `{ failed }` and the reason, as the primary's route does.
 */
export function listenForWrites(
  handler: (request: unknown) => Promise<unknown>,
): Promise<WriterLinkServer> {
  const folder = mkdtempSync(path.join(tmpdir(), FOLDER_PREFIX));
  const at = path.join(folder, SOCKET_NAME);
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A worker that went away: its answers have no one to reach.
    socket.on('error', () => {});
    onLines(socket, ({ id, body }) => {
      void handler(body)
        .catch((err: unknown) => ({ failed: err instanceof Error ? err.message : String(err) }))
        .then((answer) => {
          if (!socket.destroyed) writeLine(socket, { id, body: answer });
        });
    });
  });
  // The workers' connections end with it: they send their next writes another way.
  const close = () => {
    server.close();
    for (const socket of sockets) socket.destroy();
    removeLinkFolder(at);
  };
  return new Promise((resolve, reject) => {
    server.once('error', (err) => {
      close();
      reject(err);
    });
    server.listen(at, () => resolve({ path: at, close }));
  });
}

/** Removes the folder of a writer's socket (the primary does, for a writer that was killed). */
export function removeLinkFolder(at: string): void {
  rmSync(path.dirname(at), { recursive: true, force: true });
}

/**
 * Removes the folders of writers' sockets that servers killed as a whole left in `dir`
 * (nothing of theirs was left to remove them): this user's, over a minute old, whose
 * socket refuses a connection. Resolves with how many it removed.
 */
export async function removeStaleLinkFolders(dir = tmpdir(), now = Date.now()): Promise<number> {
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [])) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const folder = path.join(dir, name);
    const found = await stat(folder).catch(() => undefined);
    if (!found?.isDirectory() || found.uid !== process.getuid?.()) continue;
    if (now - found.mtimeMs < STALE_AFTER_MS) continue;
    if (!(await refuses(path.join(folder, SOCKET_NAME)))) continue;
    await rm(folder, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

/** Whether nothing listens at `at`: a socket left behind, or none at all. */
function refuses(at: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(at);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Any other error (a full backlog, say) may come from a live writer: it is left be.
    socket.once('error', (err: NodeJS.ErrnoException) =>
      resolve(err.code === 'ECONNREFUSED' || err.code === 'ENOENT'),
    );
  });
}

export interface WriterLink {
  /** Resolves with the writer's answer; rejects once the line is down. */
  send(request: unknown): Promise<unknown>;
  /** Whether requests can still go this way. */
  open(): boolean;
  close(): void;
}

/** A worker's end of the line to the writer at `at`. */
export function connectToWriter(at: string): WriterLink {
  const socket = createConnection(at);
  const pending = new Map<number, { resolve(answer: unknown): void; reject(err: Error): void }>();
  let next = 0;
  let up = true;
  const down = (err: Error) => {
    up = false;
    for (const { reject } of pending.values()) reject(err);
    pending.clear();
  };
  socket.on('error', (err) => down(new Error(`the writing worker stopped (${err.message})`)));
  socket.on('close', () => down(new Error('the writing worker stopped')));
  onLines(socket, ({ id, body }) => {
    pending.get(id)?.resolve(body);
    pending.delete(id);
  });
  return {
    send(request) {
      if (!up) return Promise.reject(new Error('the writing worker stopped'));
      const id = ++next;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        writeLine(socket, { id, body: request });
      });
    },
    open: () => up,
    close: () => socket.destroy(),
  };
}
