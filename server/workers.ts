import cluster, { type Worker } from 'node:cluster';

/**
 * Several server processes on one port (Node's cluster module). The primary process only
 * starts the workers, hands them the connections, relays the messages they address to each
 * other, and replaces a worker that dies; it serves no request itself.
 */

/** A message one worker sends to all the others through the primary. */
interface Relayed {
  castrel: 'relay';
  body: unknown;
}

const isRelayed = (message: unknown): message is Relayed =>
  typeof message === 'object' &&
  message !== null &&
  (message as { castrel?: unknown }).castrel === 'relay';

/** The other workers of this server, as one worker sees them. */
export interface Relay {
  /** Sends `body` to every other worker (structured-cloned); nothing if there is none. */
  send(body: unknown): void;
  /** Calls `listener` with each body another worker sent. */
  onMessage(listener: (body: unknown) => void): void;
}

/** The relay of this process when it is a worker of a cluster; undefined otherwise. */
export function workerRelay(): Relay | undefined {
  if (!cluster.isWorker) return undefined;
  return {
    send(body) {
      process.send?.({ castrel: 'relay', body } satisfies Relayed);
    },
    onMessage(listener) {
      process.on('message', (message: unknown) => {
        if (isRelayed(message)) listener(message.body);
      });
    },
  };
}

export const isWorker = () => cluster.isWorker;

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
    const relay = (from: Worker, message: unknown) => {
      const failure = message as Partial<Failure> | null;
      if (failure?.castrel === 'failed' && typeof failure.message === 'string') {
        options.failed(failure.message);
      }
      if (!isRelayed(message)) return;
      for (const worker of live) if (worker !== from && worker.isConnected()) worker.send(message);
    };

    const fork = () => {
      const worker = cluster.fork();
      live.add(worker);
      worker.on('message', (message) => relay(worker, message));
      worker.once('listening', (address) => {
        if (started) return;
        listening += 1;
        if (listening === options.workers) {
          started = true;
          options.listening({ address: address.address, port: address.port });
        }
      });
      worker.once('exit', (code, signal) => {
        live.delete(worker);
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

    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        // A second signal: the person does not want to wait for the requests in flight.
        for (const worker of live) worker.process.kill('SIGKILL');
        return;
      }
      stopping = true;
      // Asked rather than signalled: at a terminal the workers had Ctrl-C's SIGINT already,
      // and a second signal would make them drop the requests in flight.
      for (const worker of live) {
        if (worker.isConnected()) worker.send({ castrel: 'stop', signal } satisfies StopRequest);
        setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS).unref();
      }
      if (live.size === 0) resolve(started ? 0 : 1);
    };

    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
    for (let i = 0; i < options.workers; i++) fork();
  });
}
