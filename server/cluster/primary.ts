import cluster, { type Worker } from 'node:cluster';

import { primaryChecks, type PrimaryCalls, type StopSignal, type WorkerCalls } from './messages.ts';
import { channelTransport, rpcOver, type Rpc } from './rpc.ts';
import { askedAgain } from './stop-signals.ts';

/**
 * Several server processes on one port (Node's cluster module). The primary process starts
 * the workers, hands them the connections and replaces a worker that dies; it serves no
 * request itself. The server's writer runs beside it, in a thread of this process, and
 * the workers reach it by the address given to them at fork (see WRITER_ADDRESS).
 */

/** The variable that tells a worker where the server's writer listens. */
export const WRITER_ADDRESS = 'CASTREL_WRITER';

export interface PrimaryOptions {
  workers: number;
  /** Where the writer listens. */
  writerAddress: string;
  /** A worker could not start: what it said. */
  failed(message: string): void;
  /** Once every worker listens: the address they share. */
  listening(address: { address: string; port: number }): void;
  /** Where the primary says what happens to its workers. */
  log: { warn(message: string): void };
}

/**
 * Each worker accepts its own connections from the one listening socket, rather than the
 * primary accepting them all and handing each over in turn (Node's default on Linux).
 * Handed over, a connection reaches a worker that has no descriptor left without its
 * descriptor; after a few tries Node drops the handover and never gives that worker
 * another connection, and once every worker is so stuck the primary queues each new
 * connection for good: the server stays down after the flood that filled it, its primary
 * full of connections in CLOSE-WAIT. Accepting for itself, a worker out of descriptors
 * only leaves connections in the kernel's queue (or closes them there, see libuv's EMFILE
 * handling) and takes them again as soon as descriptors are free; the primary holds none.
 * The price: the kernel deals connections to whichever worker asks first, less evenly
 * than in turn.
 */
cluster.schedulingPolicy = cluster.SCHED_NONE;

// A worker gets this long to finish its requests after it was asked to stop before it is killed.
const STOP_GRACE_MS = 10_000;

/**
 * Runs as the primary: starts `workers` copies of this program and keeps that many
 * running. Resolves with the exit code once every worker has stopped after a signal, or
 * once the first workers could not start (each says why, through `failed`).
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  let stopping = false;
  let started = false;
  let listening = 0;
  const live = new Map<Worker, Rpc<WorkerCalls, PrimaryCalls>>();
  let stopSignal: StopSignal = 'SIGTERM';

  return new Promise((resolve) => {
    const askToStop = (worker: Worker) => {
      // A worker that is exiting has nothing left to hear.
      if (worker.isConnected())
        live
          .get(worker)
          ?.stop.asEvent(stopSignal)
          .catch(() => {});
    };

    const fork = () => {
      const worker = cluster.fork({ [WRITER_ADDRESS]: options.writerAddress });
      live.set(
        worker,
        rpcOver<WorkerCalls, PrimaryCalls>(
          channelTransport(worker),
          { failed: (message) => options.failed(message) },
          { checks: primaryChecks, closed: () => new Error('the worker is gone') },
        ),
      );
      // A message to a worker that is exiting meets a closed channel (EPIPE): it had nothing
      // left to hear, and the error must not end the primary with a stack trace.
      worker.on('error', () => {});
      worker.once('listening', (address) => {
        // Started while the others stop (a replacement): asked now that it hears requests.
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
        options.log.warn(
          `Um processo do servidor terminou (${signal ?? `código ${code}`}); outro toma o lugar dele.`,
        );
        fork();
      });
    };

    const again = askedAgain();
    const stop = (signal: StopSignal) => {
      if (stopping) {
        // Asked again: the person does not want to wait for the requests in flight.
        if (again()) for (const worker of live.keys()) worker.process.kill('SIGKILL');
        return;
      }
      again();
      stopping = true;
      stopSignal = signal;
      // Asked rather than signalled: at a terminal the workers had Ctrl-C's SIGINT already,
      // and a second signal would make them drop the requests in flight.
      for (const worker of live.keys()) {
        askToStop(worker);
        setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS).unref();
      }
      if (live.size === 0) resolve(started ? 0 : 1);
    };

    process.on('SIGINT', () => stop('SIGINT'));
    process.on('SIGTERM', () => stop('SIGTERM'));
    for (let i = 0; i < options.workers; i++) fork();
  });
}
