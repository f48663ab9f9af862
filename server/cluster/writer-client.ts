import { createConnection } from 'node:net';

import type { SharedCounts } from '../connection-caps.ts';
import type { ChangeBus } from '../store/feed-bus.ts';
import type { FeedListener } from '../store/store.ts';
import type { WorkQueue } from '../auth/work-queue.ts';
import { WritesRefused, type WriteReadiness } from '../store/unwritable.ts';
import type { StoreWriter } from '../store/writes.ts';
import { hashingThrough } from './hashing-turns.ts';
import { processFigures } from '../metrics/process.ts';
import {
  busChecks,
  figuresChecks,
  type BusCalls,
  type BusNews,
  type FiguresCalls,
  type WriterCalls,
} from './messages.ts';
import { abstractSocket, rpcOver, socketTransport, type Rpc } from './rpc.ts';

/** A server process's line to the server's writer (writer.ts). */
export interface WriterClient extends WriteReadiness {
  /** Sends each write to the writer; see StoreWriter. */
  readonly writer: StoreWriter;
  /** The writer's news (see ChangeBus). */
  readonly bus: ChangeBus;
  /** Password hashing in the turns the writer grants to all the server's processes. */
  readonly hashing: WorkQueue;
  /**
   * Counts kept by the writer for the whole server. While the line is down nothing is
   * counted (a take answers true, a give is dropped): the writer gave back what the line
   * held when it broke, and a cap that cannot be asked must not shut everyone out.
   */
  readonly counts: SharedCounts;
  /** Resolves once the line is up the first time. */
  readonly ready: Promise<void>;
  /**
   * The whole server's figures, as the writer gathers them (see WriterCalls); rejects
   * when the line is down or the writer takes longer than METRICS_WITHIN_MS.
   */
  metrics(): Promise<string>;
  close(): Promise<void>;
}

// A line that breaks is tried again at once, then after waits doubling up to the last:
// the writer's thread is started again within a fraction of a second.
const FIRST_RETRY_MS = 20;
const LAST_RETRY_MS = 1_000;
// A write asked while the line is down waits this long for it, then fails: nothing of it
// reached the writer, but the person should not wait longer for an answer.
const WAIT_FOR_LINE_MS = 10_000;

/** Why a write fails whose outcome nobody knows: the writer stopped while it held it. */
export const WRITER_STOPPED = 'the writer stopped before it answered';
const WRITER_UNREACHABLE = 'the writer could not be reached';
// Nothing of such a write reached the writer: refused like a write the store cannot take.
const unreachable = () => new WritesRefused(WRITER_UNREACHABLE);

// The writer waits a second for the processes: this is for a writer that does not answer.
const METRICS_WITHIN_MS = 5_000;

/**
 * Connects to the writer at `address` and keeps connected: a line that breaks fails the
 * writes it carried (their outcome is unknown) and is made again, and the bus's listener
 * is told to resync, since news may have been lost meanwhile.
 */
export function connectToWriter(address: string): WriterClient {
  let rpc: Rpc<WriterCalls, BusCalls & FiguresCalls> | undefined;
  let gathering: Promise<string> | undefined;
  let endLine: (() => void) | undefined;
  let listener: FeedListener | undefined;
  let closed = false;
  let everUp = false;
  // What the writer said last; a writer that the line reaches anew says so if it refuses.
  let accepted = true;
  let retries = 0;
  let timer: NodeJS.Timeout | undefined;
  let waiting: { go(): void; fail(err: Error): void }[] = [];
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const hear = (items: BusNews[]) => {
    for (const item of items) {
      if ('ended' in item) listener?.sessionsEnded(item.ended);
      else if ('resync' in item) listener?.resync();
      else listener?.list(item.list, item.seq, item.change);
    }
  };

  const connect = () => {
    const socket = createConnection(abstractSocket(address));
    const transport = socketTransport(socket);
    endLine = () => transport.close();
    socket.once('connect', () => {
      if (closed) {
        socket.destroy();
        return;
      }
      retries = 0;
      accepted = true;
      rpc = rpcOver<WriterCalls, BusCalls & FiguresCalls>(
        transport,
        { news: hear, writes: (now) => void (accepted = now), figures: processFigures },
        { checks: { ...busChecks, ...figuresChecks }, closed: () => new Error(WRITER_STOPPED) },
      );
      if (everUp) listener?.resync();
      everUp = true;
      markReady();
      const released = waiting;
      waiting = [];
      for (const one of released) one.go();
    });
    transport.onClose(() => {
      rpc = undefined;
      if (closed) return;
      const wait = retries === 0 ? 0 : Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** retries);
      retries += 1;
      timer = setTimeout(connect, wait);
      timer.unref();
    });
  };
  connect();

  const lineUp = () =>
    new Promise<Rpc<WriterCalls, BusCalls & FiguresCalls>>((resolve, reject) => {
      if (rpc) return resolve(rpc);
      if (closed) return reject(unreachable());
      const giveUp = setTimeout(() => {
        waiting = waiting.filter((one) => one !== entry);
        reject(unreachable());
      }, WAIT_FOR_LINE_MS);
      const entry = {
        go: () => {
          clearTimeout(giveUp);
          if (rpc) resolve(rpc);
          else reject(unreachable());
        },
        fail: (err: Error) => {
          clearTimeout(giveUp);
          reject(err);
        },
      };
      waiting.push(entry);
    });

  return {
    writer: {
      write: (request) => (rpc ? rpc.write(request) : lineUp().then((up) => up.write(request))),
    },
    hashing: hashingThrough(() => (rpc ? Promise.resolve(rpc) : lineUp())),
    counts: {
      take: (key, max) => (rpc ? rpc.takeCount(key, max) : Promise.resolve(true)),
      give: (key) => void rpc?.giveCount.asEvent(key).catch(() => {}),
    },
    bus: {
      listen(next) {
        listener = next;
        return () => {
          if (listener === next) listener = undefined;
        };
      },
    },
    ready,
    // While the line is down writes wait for it, and may not get there.
    writesAccepted: () => rpc !== undefined && accepted,
    metrics() {
      // Scrapes at once share one gathering.
      gathering ??= new Promise<string>((resolve, reject) => {
        if (!rpc) return reject(new Error(WRITER_UNREACHABLE));
        const late = setTimeout(() => reject(new Error(WRITER_UNREACHABLE)), METRICS_WITHIN_MS);
        rpc
          .metrics()
          .then(resolve, reject)
          .finally(() => clearTimeout(late));
      }).finally(() => (gathering = undefined));
      return gathering;
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      for (const one of waiting) one.fail(unreachable());
      waiting = [];
      rpc = undefined;
      endLine?.();
    },
  };
}
