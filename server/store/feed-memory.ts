import type { Relay } from '../workers.ts';
import {
  orderedListener,
  type ChangeFeed,
  type FeedListener,
  type FeedLogger,
  type FeedPublisher,
} from './feed.ts';
import { decodeSignal, encodeSignal } from './postgres-signals.ts';
import type { ListName } from './store.ts';

export interface MemoryFeedOptions {
  /**
   * Whether sessions may have been removed by another process since the last call; a
   * cheap question (a count the SQLite schema keeps). Asked while sessions are watched,
   * since the member command ends sessions from a process of its own.
   */
  changedElsewhere?: () => boolean;
  /** How often to ask; short beside the second in which a session end must be heard. */
  askEveryMs?: number;
  logger?: FeedLogger;
  /**
   * The other worker processes of this server on the same file: each write is signalled to
   * them, and theirs to this one, through the primary, in the form of PostgreSQL's
   * notifications (a list up to a sequence value, or a session end). A list's signals go
   * under the list's name as the relay's topic, so that the workers whose listener does
   * not follow it (see `watchList`) are not woken by them.
   */
  relay?: Relay;
}

const ASK_EVERY_MS = 250;

const quiet: FeedLogger = { info() {}, warn() {} };

/**
 * The feed of a store that one server writes (SQLite): every write is delivered to the
 * listener as it commits, with its change; a write of another worker of the server comes
 * by `relay` as a signal, whose changes the listener reads from the store's log. The
 * workers' writes are serialised by the file's write lock, so a signal up to a sequence
 * value covers every change before it. Ends of sessions written by another process are
 * noticed by `changedElsewhere`, and reported as possibly any.
 */
export function createMemoryFeed(options: MemoryFeedOptions = {}): ChangeFeed & {
  publisher: FeedPublisher;
  /**
   * Tells this worker's listener and the other workers where each list stands, as signals:
   * said by a worker that takes over the writing, since the one before may have died
   * between a commit and its signal. A list already heard up to its value is left be.
   */
  announceHeads(heads: readonly { list: ListName; seq: number }[]): void;
} {
  let listener: FeedListener | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const logger = options.logger ?? quiet;

  const stopAsking = () => {
    clearInterval(timer);
    timer = undefined;
  };

  const relay = options.relay;
  relay?.onMessage((body) => {
    const signal = typeof body === 'string' ? decodeSignal(body) : undefined;
    if (closed || signal === undefined) return;
    if ('ended' in signal) listener?.sessionsEnded(signal.ended);
    else listener?.list(signal.list, signal.seq, undefined);
  });

  return {
    publisher: {
      committed(changes) {
        if (closed) return;
        // A signal up to a value covers every change before it: the other workers hear of a
        // group in one message (through the primary), and before this worker's own sockets
        // do, which would otherwise hold them up by as long as its own sending takes.
        const last = changes.at(-1);
        if (last) relay?.send(encodeSignal({ list: last.list, seq: last.seq }), last.list);
        for (const change of changes) listener?.list(change.list, change.seq, change);
      },
      sessionsEnded(ended) {
        if (closed) return;
        relay?.send(encodeSignal({ ended }));
        listener?.sessionsEnded(ended);
      },
    },

    announceHeads(heads) {
      if (closed) return;
      for (const { list, seq } of heads) {
        relay?.send(encodeSignal({ list, seq }), list);
        listener?.list(list, seq, undefined);
      }
    },

    async listen(next) {
      if (listener) throw new Error('This change feed has a listener already.');
      const current = orderedListener(next, logger);
      listener = current;
      return () => {
        if (listener === current) listener = undefined;
        stopAsking();
      };
    },

    watchList(list, watch) {
      // The relay's last signal of the list, heard again on watching it, covers what the
      // other workers committed while this one did not hear of it.
      relay?.watch(list, watch);
    },

    watchSessions(watch) {
      const ask = options.changedElsewhere;
      if (!watch || closed || ask === undefined) return stopAsking();
      if (timer) return;
      // What another process wrote before this moment is not news.
      ask();
      timer = setInterval(() => {
        try {
          if (ask()) listener?.sessionsEnded({ any: true });
        } catch (err) {
          logger.warn({ err }, 'could not ask the store for changes made elsewhere');
        }
      }, options.askEveryMs ?? ASK_EVERY_MS);
      timer.unref();
    },

    async close() {
      closed = true;
      stopAsking();
      listener = undefined;
    },
  };
}
