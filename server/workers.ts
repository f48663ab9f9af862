import cluster, { type Worker } from 'node:cluster';

import {
  connectToWriter,
  listenForWrites,
  removeLinkFolder,
  removeStaleLinkFolders,
  type WriterLink,
  type WriterLinkServer,
} from './writer-link.ts';

/**
 * Several server processes on one port (Node's cluster module). The primary process only
 * starts the workers, hands them the connections, relays the messages they address to each
 * other, and replaces a worker that dies; it serves no request itself.
 */

/**
 * A message one worker sends to all the others through the primary; one with a `topic`
 * goes only to those that watch it.
 */
interface Relayed {
  castrel: 'relay';
  body: unknown;
  topic?: string;
}

/** A worker's word that it watches a topic of the relay, or no longer does. */
interface Watch {
  castrel: 'relay-watch';
  topic: string;
  watching: boolean;
}

const isRelayed = (message: unknown): message is Relayed =>
  typeof message === 'object' &&
  message !== null &&
  (message as { castrel?: unknown }).castrel === 'relay';

const isWatch = (message: unknown): message is Watch =>
  typeof message === 'object' &&
  message !== null &&
  (message as { castrel?: unknown }).castrel === 'relay-watch' &&
  typeof (message as { topic?: unknown }).topic === 'string' &&
  typeof (message as { watching?: unknown }).watching === 'boolean';

/** The other workers of this server, as one worker sees them. */
export interface Relay {
  /**
   * Sends `body` to every other worker (structured-cloned), or with `topic` to every other
   * that watches it; nothing if there is none.
   */
  send(body: unknown, topic?: string): void;
  /** Calls `listener` with each body another worker sent. */
  onMessage(listener: (body: unknown) => void): void;
  /**
   * Whether this worker hears of `topic`; until it says otherwise it hears of every topic.
   * When it starts watching a topic again it first hears the last body sent on it since
   * the primary started, if any, which for a topic whose last body covers the ones before
   * it (as a signal up to a sequence value does) is all that it missed.
   */
  watch(topic: string, watching: boolean): void;
}

/** A worker's line to the primary: what it sends there, and what comes back from it. */
export interface RelayChannel {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

/** The relay of a worker whose line to the primary is `channel`. */
export function relayOver(channel: RelayChannel): Relay {
  return {
    send(body, topic) {
      channel.send({ castrel: 'relay', body, topic } satisfies Relayed);
    },
    onMessage(listener) {
      channel.onMessage((message) => {
        if (isRelayed(message)) listener(message.body);
      });
    },
    watch(topic, watching) {
      channel.send({ castrel: 'relay-watch', topic, watching } satisfies Watch);
    },
  };
}

/** The relay of this process when it is a worker of a cluster; undefined otherwise. */
export function workerRelay(): Relay | undefined {
  if (!cluster.isWorker) return undefined;
  return relayOver({
    send: (message) => process.send?.(message),
    onMessage: (listener) => void process.on('message', listener),
  });
}

/** A worker as the relay's routing sees it. */
export interface RelayPeer {
  send(message: unknown): void;
}

/**
 * The primary's routing of the relay (see Relay): what a worker sends goes to every other
 * one, a body with a topic only to those that did not say they do not watch it, and the
 * last body of each topic is kept for a worker that starts watching it again. Messages
 * the primary takes in one order go out to each worker in that order, so a worker that
 * starts watching a topic hears, after the kept body, every later one, and none is lost
 * between the two.
 */
export function relayRoutes<P extends RelayPeer>() {
  const unwatched = new Map<P, Set<string>>();
  const last = new Map<string, Relayed>();
  return {
    /** Routes `message` from `from` if it is the relay's; says whether it was. */
    take(from: P, message: unknown, to: Iterable<P>): boolean {
      if (isWatch(message)) {
        let topics = unwatched.get(from);
        if (!message.watching) {
          if (topics === undefined) unwatched.set(from, (topics = new Set()));
          topics.add(message.topic);
        } else if (topics?.delete(message.topic)) {
          const kept = last.get(message.topic);
          if (kept !== undefined) from.send(kept);
        }
        return true;
      }
      if (!isRelayed(message)) return false;
      const topic = message.topic;
      if (topic !== undefined) last.set(topic, message);
      for (const peer of to) {
        if (peer === from) continue;
        if (topic !== undefined && unwatched.get(peer)?.has(topic)) continue;
        peer.send(message);
      }
      return true;
    },
    /** Forgets a worker that is gone. */
    left(peer: P): void {
      unwatched.delete(peer);
    },
  };
}

export const isWorker = () => cluster.isWorker;

/** A list write sent to the writing worker, and its answer. */
type WriteMessage =
  | { castrel: 'write'; from?: number; id: number; request: unknown }
  | { castrel: 'written'; to?: number; id: number; answer: unknown };

/** Whether this worker is the one that writes the lists; the primary says so (see runPrimary). */
type RoleMessage = { castrel: 'role'; writer: boolean };

/**
 * Where the writer takes writes directly (writer-link.ts): the writer tells the primary,
 * the primary tells every worker; null once that writer, or the thread behind its socket,
 * is gone. The writer says `forGood` when its socket will not come back (see keptSocket).
 */
type WriterAtMessage = { castrel: 'writer-at'; path: string | null; forGood?: boolean };

/** A worker's word that it listens for the two messages above. */
type ReadyMessage = { castrel: 'funnel-ready' };

/**
 * How the workers of one server send their list writes to one of them, the writer: with
 * one process writing, its writes share transactions (group commit) and never wait for the
 * file's lock behind another worker, whose wait would sleep a whole process. A write goes
 * straight to the writer over its socket once the worker knows where that is, and through
 * the primary before (or while a new writer starts), which routes it to the current writer.
 */
export interface WriteFunnel {
  /**
   * Whether this process writes itself: the writer, unless its socket takes its own
   * writes too and is up (see WriterLinkServer).
   */
  writesHere(): boolean;
  /** Sends a write to the writer; resolves with its answer. */
  send(request: unknown): Promise<unknown>;
  /**
   * Answers the writes the others send, when this process is the writer: those that come
   * through the primary with `handler`, the others on the socket that `listen` opens (by
   * default one that answers them with `handler` too).
   */
  serve(
    handler: (request: unknown) => Promise<unknown>,
    listen?: () => Promise<WriterLinkServer>,
  ): void;
}

/** What a write that could not reach a writer is answered. */
const failedAnswer = (err: unknown) => ({
  failed: err instanceof Error ? err.message : String(err),
});

/** The funnel of this process when it is a worker of a cluster; undefined otherwise. */
export function workerFunnel(): WriteFunnel | undefined {
  if (!cluster.isWorker) return undefined;
  let writer = false;
  let next = 0;
  let handler: ((request: unknown) => Promise<unknown>) | undefined;
  let listenHere: (() => Promise<WriterLinkServer>) | undefined;
  let link: WriterLink | undefined;
  let listening = false;
  // Whether this worker, the writer, sends its own writes down its socket too.
  let ownWritesToo = false;
  const pending = new Map<number, (answer: unknown) => void>();

  // The writer opens its socket once it knows both its role and what to answer with.
  const listen = () => {
    if (!writer || handler === undefined || listening) return;
    listening = true;
    const answer = handler;
    void (listenHere ?? (() => listenForWrites(answer)))().then(
      (server) => {
        ownWritesToo = server.ownWritesToo === true;
        process.once('exit', () => server.close());
        process.send?.({ castrel: 'writer-at', path: server.path } satisfies WriterAtMessage);
        // A writing thread that stopped, and the new one that listens in its place.
        server.moved?.((path, forGood) =>
          process.send?.({ castrel: 'writer-at', path, forGood } satisfies WriterAtMessage),
        );
      },
      // Without its socket the writer still takes every write through the primary.
      () => {},
    );
  };

  process.on('message', (raw: unknown) => {
    const message = raw as {
      castrel?: unknown;
      writer?: unknown;
      path?: unknown;
      id?: unknown;
      answer?: unknown;
    } | null;
    if (message?.castrel === 'role') {
      writer = message.writer === true;
      listen();
    } else if (message?.castrel === 'writer-at') {
      link?.close();
      link =
        typeof message.path === 'string' && (!writer || ownWritesToo)
          ? connectToWriter(message.path)
          : undefined;
    } else if (message?.castrel === 'written' && typeof message.id === 'number') {
      pending.get(message.id)?.(message.answer);
      pending.delete(message.id);
    } else if (message?.castrel === 'write' && typeof message.id === 'number') {
      const { from, id, request } = message as unknown as Extract<
        WriteMessage,
        { castrel: 'write' }
      >;
      const answer = handler ? handler(request) : Promise.reject(new Error('no writer here'));
      void answer
        .catch(failedAnswer)
        .then((answer) =>
          process.send?.({ castrel: 'written', to: from, id, answer } satisfies WriteMessage),
        );
    }
  });
  // What the primary said before this listener was there is lost: it says it again.
  process.send?.({ castrel: 'funnel-ready' } satisfies ReadyMessage);
  return {
    writesHere: () => writer && !link?.open(),
    send(request) {
      if (link?.open()) return link.send(request).catch(failedAnswer);
      const id = ++next;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        process.send?.({ castrel: 'write', id, request } satisfies WriteMessage);
      });
    },
    serve(serve, listenOn) {
      handler = serve;
      listenHere = listenOn;
      listen();
    },
  };
}

/** The primary's request that a worker stop as it would on `signal`. */
interface StopRequest {
  castrel: 'stop';
  signal: NodeJS.Signals;
}

/** In a worker, calls `stop` when the primary asks it to stop. */
export function onStopRequest(stop: (signal: NodeJS.Signals) => void): void {
  if (!cluster.isWorker) return;
  process.on('message', (message: unknown) => {
    const request = message as Partial<StopRequest> | null;
    if (request?.castrel === 'stop' && typeof request.signal === 'string') stop(request.signal);
  });
}

/** A worker's report that it could not start, for the primary to pass on. */
interface Failure {
  castrel: 'failed';
  message: string;
}

/** In a worker: tells the primary why this worker could not start, then ends it. */
export function reportFailure(message: string): void {
  process.send?.({ castrel: 'failed', message } satisfies Failure, () => process.exit(1));
}

export interface PrimaryOptions {
  workers: number;
  /** A worker could not start: what it said. */
  failed(message: string): void;
  /** Once every worker listens: the address they share. */
  listening(address: { address: string; port: number }): void;
  /** Where the primary says what happens to its workers. */
  log: { warn(message: string): void; error(message: string): void };
}

// Said once the writer's thread will not be started again (see keptSocket): it stopped too
// often, or its new one could not listen.
const WRITER_GAVE_UP =
  'O gravador das listas parou e não será mais reiniciado; as gravações dos outros ' +
  'processos seguem pelo processo principal, mais devagar.';

// A worker gets this long to finish its requests after SIGTERM before it is killed.
const STOP_GRACE_MS = 10_000;

/**
 * Runs as the primary: starts `workers` copies of this program and keeps that many
 * running. Resolves with the exit code once every worker has stopped after a signal, or
 * once the first workers could not start (each says why on its own standard error).
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const { log } = options;
  let stopping = false;
  let started = false;
  let listening = 0;
  const live = new Set<Worker>();

  return new Promise((resolve) => {
    // The writer (see workerFunnel): the oldest live worker; and where it takes writes.
    let writer: Worker | undefined;
    let writerAt: string | null = null;
    const chooseWriter = () => {
      if (writer !== undefined && live.has(writer)) return;
      writer = [...live].find((worker) => worker.isConnected());
      writer?.send({ castrel: 'role', writer: true } satisfies RoleMessage);
    };
    const tellWriterAt = (to: Iterable<Worker>) => {
      for (const worker of to) {
        if (worker.isConnected()) {
          worker.send({ castrel: 'writer-at', path: writerAt } satisfies WriterAtMessage);
        }
      }
    };
    // Writes sent to the writer and not yet answered, so that its death answers them.
    const unanswered = new Map<string, { to: Worker; id: number }>();
    const answer = (to: Worker, id: number, answer: unknown) => {
      if (to.isConnected()) to.send({ castrel: 'written', id, answer } satisfies WriteMessage);
    };
    const route = (from: Worker, message: WriteMessage) => {
      if (message.castrel === 'write') {
        chooseWriter();
        if (writer === undefined)
          return answer(from, message.id, { failed: 'no worker can write' });
        unanswered.set(`${from.id}:${message.id}`, { to: from, id: message.id });
        writer.send({ ...message, from: from.id });
      } else {
        const key = `${message.to}:${message.id}`;
        const waiting = unanswered.get(key);
        unanswered.delete(key);
        if (waiting) answer(waiting.to, waiting.id, message.answer);
      }
    };

    const relayed = relayRoutes<Worker>();
    function* connected() {
      for (const worker of live) if (worker.isConnected()) yield worker;
    }
    const relay = (from: Worker, message: unknown) => {
      const routed = message as Partial<WriteMessage> | null;
      if (routed?.castrel === 'write' || routed?.castrel === 'written') {
        return route(from, routed as WriteMessage);
      }
      if ((message as Partial<ReadyMessage> | null)?.castrel === 'funnel-ready') {
        chooseWriter();
        if (from === writer) from.send({ castrel: 'role', writer: true } satisfies RoleMessage);
        else if (writerAt !== null) tellWriterAt([from]);
        return;
      }
      const at = message as Partial<WriterAtMessage> | null;
      if (at?.castrel === 'writer-at' && from === writer) {
        if (typeof at.path !== 'string' && at.path !== null) return;
        // The writer removes the folder of a socket whose thread stopped itself.
        writerAt = at.path;
        if (at.forGood === true) log.warn(WRITER_GAVE_UP);
        return tellWriterAt(live);
      }
      const failure = message as Partial<Failure> | null;
      if (failure?.castrel === 'failed' && typeof failure.message === 'string') {
        options.failed(failure.message);
      }
      relayed.take(from, message, connected());
    };

    const fork = () => {
      const worker = cluster.fork();
      live.add(worker);
      worker.on('message', (message) => relay(worker, message));
      // A message to a worker that is exiting meets a closed channel (EPIPE): it had nothing
      // left to hear, and the error must not end the primary with a stack trace.
      worker.on('error', () => {});
      worker.once('online', () => {
        chooseWriter();
        if (writerAt !== null && worker !== writer) tellWriterAt([worker]);
      });
      worker.once('listening', (address) => {
        // Started while the others stop (a replacement): the request sent as it began came
        // before it heard requests; by the time this one reaches it, it does (main.ts).
        if (stopping) return askToStop(worker);
        if (started) return;
        listening += 1;
        if (listening === options.workers) {
          started = true;
          options.listening({ address: address.address, port: address.port });
        }
      });
      worker.once('exit', (code, signal) => {
        live.delete(worker);
        relayed.left(worker);
        // Writes in flight to a writer that died are not answered: their requests fail as
        // requests to a dead worker do, and the next writer takes the following ones.
        if (worker === writer) {
          writer = undefined;
          // A killed writer could not remove its socket's folder.
          if (writerAt !== null) removeLinkFolder(writerAt);
          writerAt = null;
          tellWriterAt(live);
          // Whether they committed is unknown: they fail, as a request to a dead worker does.
          for (const { to, id } of unanswered.values()) {
            answer(to, id, { failed: 'the writing worker stopped' });
          }
          unanswered.clear();
          chooseWriter();
        }
        if (stopping) {
          if (live.size === 0) resolve(started ? 0 : 1);
          return;
        }
        if (!started) {
          // A worker that fails to start says why; the others would only fail the same way.
          stop('SIGTERM');
          if (live.size === 0) resolve(1);
          return;
        }
        log.warn(
          `Um processo do servidor terminou (${signal ?? `código ${code}`}); outro toma o lugar dele.`,
        );
        fork();
      });
    };

    let stopSignal: NodeJS.Signals = 'SIGTERM';
    const askToStop = (worker: Worker) => {
      if (worker.isConnected()) {
        worker.send({ castrel: 'stop', signal: stopSignal } satisfies StopRequest);
      }
    };
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        // A second signal: the person does not want to wait for the requests in flight.
        for (const worker of live) worker.process.kill('SIGKILL');
        return;
      }
      stopping = true;
      stopSignal = signal;
      // Asked rather than signalled: at a terminal the workers had Ctrl-C's SIGINT already,
      // and a second signal would make them drop the requests in flight.
      for (const worker of live) {
        askToStop(worker);
        setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS).unref();
      }
      if (live.size === 0) resolve(started ? 0 : 1);
    };

    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
    for (let i = 0; i < options.workers; i++) fork();
    // What servers killed as a whole left behind; nothing waits for it.
    void removeStaleLinkFolders().catch(() => {});
  });
}
