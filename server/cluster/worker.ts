import cluster from 'node:cluster';

import { workerChecks, type PrimaryCalls, type StopSignal, type WorkerCalls } from './messages.ts';
import { WRITER_ADDRESS } from './primary.ts';
import { channelTransport, rpcOver, type Rpc } from './rpc.ts';

/** A worker process's line to its primary (see primary.ts). */
export interface PrimaryLine {
  /** Where the server's writer listens. */
  writerAddress: string;
  /** Calls `stop` when the primary asks this worker to stop. */
  onStop(stop: (signal: StopSignal) => void): void;
  /** Tells the primary why this worker could not start; resolves once it is sent. */
  failed(message: string): Promise<void>;
}

let made: PrimaryLine | undefined;

/** The line of this process to its primary, when it is a worker of a cluster; one a process. */
export function primaryLine(): PrimaryLine | undefined {
  made ??= makeLine();
  return made;
}

function makeLine(): PrimaryLine | undefined {
  const writerAddress = process.env[WRITER_ADDRESS];
  if (!cluster.isWorker || writerAddress === undefined) return undefined;
  let stop: ((signal: StopSignal) => void) | undefined;
  const rpc: Rpc<PrimaryCalls, WorkerCalls> = rpcOver<PrimaryCalls, WorkerCalls>(
    channelTransport(process),
    { stop: (signal) => stop?.(signal) },
    { checks: workerChecks, closed: () => new Error('the primary is gone') },
  );
  return {
    writerAddress,
    onStop: (listener) => void (stop = listener),
    failed: (message) => rpc.failed.asEvent(message).catch(() => {}),
  };
}
