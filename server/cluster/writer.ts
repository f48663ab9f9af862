import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';

import type { MailConfig } from '../notices/mail.ts';
import type { PushConfig } from '../notices/push.ts';
import type { StoreLocation } from '../store/open.ts';
import { threadEntry } from '../thread-entry.ts';
import { ownerChecks, type OwnerCalls, type ThreadCalls } from './messages.ts';
import { portTransport, rpcOver, type Rpc } from './rpc.ts';

/** What the writer's thread is started with. */
export interface WriterThreadData {
  location: StoreLocation;
  /** Connections of the thread's PostgreSQL pool. */
  poolSize: number | undefined;
  /** Where it listens for the server's processes (see writerAddress). */
  address: string;
  /** Threads started before this one (the figures count the restarts). */
  restarts: number;
  /** Whether the thread gives the figures of its process's runtime (see countsProcess). */
  countsProcess: boolean;
  /** Where the thread's sender mails each quote request; undefined for no mail. */
  mail: MailConfig | undefined;
  /** How the thread's sender signs the push notices; undefined for none. */
  push: PushConfig | undefined;
}

/** Where the operator reads what happens to the writer. */
export interface WriterLog {
  warn(message: string): void;
}

/** The server's writer, as its owner holds it. */
export interface WriterHost {
  /** Where the server's processes reach it (writer-client.ts). */
  readonly address: string;
  /** Answers what it holds and stops it; it is not started again. */
  close(): Promise<void>;
}

export interface StartWriterOptions {
  location: StoreLocation;
  poolSize?: number;
  log: WriterLog;
  /** The thread's module: the writer's own (writer-thread.ts) unless a test builds another. */
  entry?: URL;
  /**
   * Whether the writer's thread speaks for its process in the server's figures (processor
   * time, memory): in the primary of several processes, which serves nothing itself.
   */
  countsProcess?: boolean;
  /** Where each quote request is mailed, by the thread's sender (see notices/). */
  mail?: MailConfig;
  /** How each quote request's push notices are signed (see notices/push.ts). */
  push?: PushConfig;
}

/** The name of the writer's socket (see abstractSocket): this process's own. */
function writerAddress(): string {
  return `castrel-writer-${process.pid}-${randomBytes(6).toString('hex')}`;
}

const THREAD = threadEntry('writer-thread', import.meta.url);

// A thread that stops by itself is started again after this wait, doubled at each stop in
// a row up to the last, so that a store that cannot be opened for a while (a full disk)
// is tried again every few seconds rather than in a tight loop.
const FIRST_RESTART_MS = 100;
const LAST_RESTART_MS = 5_000;
// A thread that ran this long counts as well again: its next stop waits the first time.
const WELL_AFTER_MS = 30_000;

const STOPPED = (detail: string) =>
  `O gravador do servidor parou (${detail}); outro toma o lugar dele.`;
const NOT_STARTED = (message: string) =>
  `O gravador do servidor não pôde recomeçar: ${message} Nova tentativa em instantes.`;

/**
 * Starts the server's writer, the one thread that commits every write of every process of
 * the server, and keeps it running: a thread that stops by itself is started again on the
 * same address, where the processes connect again by themselves. Resolves once the first
 * thread has opened the store (migrating it) and listens; rejects with the operator's
 * sentence when it cannot.
 */
export async function startWriter(options: StartWriterOptions): Promise<WriterHost> {
  const address = writerAddress();
  const data: WriterThreadData = {
    location: options.location,
    poolSize: options.poolSize,
    address,
    restarts: 0,
    countsProcess: options.countsProcess ?? false,
    mail: options.mail,
    push: options.push,
  };
  let started = 0;
  let current: { thread: Worker; rpc: Rpc<ThreadCalls, OwnerCalls>; since: number } | undefined;
  let closed = false;
  let restarts = 0;
  let timer: NodeJS.Timeout | undefined;

  /** One thread; resolves once it listens, rejects with its reason when it does not. */
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const thread = new Worker(options.entry ?? THREAD, {
        workerData: { ...data, restarts: started++ } satisfies WriterThreadData,
      });
      let ready = false;
      let failure: string | undefined;
      const rpc = rpcOver<ThreadCalls, OwnerCalls>(
        portTransport(thread, 'exit', () => void thread.terminate()),
        {
          ready() {
            ready = true;
            current = { thread, rpc, since: Date.now() };
            resolve();
          },
          failed: (message) => void (failure = message),
        },
        { checks: ownerChecks, closed: () => new Error('the writer thread stopped') },
      );
      // An uncaught error ends the thread: its 'exit' follows.
      thread.on('error', (err) => (failure ??= err.message));
      thread.once('exit', (code) => {
        if (!ready) return reject(new Error(failure ?? `o gravador parou ao iniciar (${code})`));
        const ranFor = Date.now() - (current?.thread === thread ? current.since : Date.now());
        if (current?.thread === thread) current = undefined;
        if (closed) return;
        options.log.warn(STOPPED(failure ?? `código ${code}`));
        restart(ranFor);
      });
    });

  const restart = (ranFor: number) => {
    if (ranFor >= WELL_AFTER_MS) restarts = 0;
    const wait = Math.min(LAST_RESTART_MS, FIRST_RESTART_MS * 2 ** restarts);
    restarts += 1;
    timer = setTimeout(() => {
      timer = undefined;
      if (closed) return;
      start().catch((err: Error) => {
        if (closed) return;
        options.log.warn(NOT_STARTED(err.message));
        restart(0);
      });
    }, wait);
  };

  await start();

  return {
    address,
    async close() {
      closed = true;
      clearTimeout(timer);
      const running = current;
      current = undefined;
      if (running === undefined) return;
      const exited = new Promise((resolve) => running.thread.once('exit', resolve));
      await running.rpc.close().catch(() => {});
      await exited;
    },
  };
}
