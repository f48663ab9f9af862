import {
  orderedListener,
  type ChangeFeed,
  type FeedListener,
  type FeedLogger,
  type FeedPublisher,
} from './feed.ts';

export interface MemoryFeedOptions {
  /**
   * Whether sessions may have been removed by another process since the last call; a
   * cheap question (a count the SQLite schema keeps), asked while listening, since the
   * member command ends sessions from a process of its own.
   */
  changedElsewhere?: () => boolean;
  /** How often to ask; short beside the second in which a session end must be heard. */
  askEveryMs?: number;
  logger?: FeedLogger;
}

const ASK_EVERY_MS = 250;

const quiet: FeedLogger = { info() {}, warn() {} };

/**
 * The feed of a store that one process writes (SQLite, written by the server's writer):
 * every write is delivered to the listener as it commits, with its change. Ends of
 * sessions written by another process (the member command) are noticed by
 * `changedElsewhere`, and reported as possibly any.
 */
export function createMemoryFeed(
  options: MemoryFeedOptions = {},
): ChangeFeed & { publisher: FeedPublisher } {
  let listener: FeedListener | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const logger = options.logger ?? quiet;

  const stopAsking = () => {
    clearInterval(timer);
    timer = undefined;
  };

  const startAsking = () => {
    const ask = options.changedElsewhere;
    if (ask === undefined) return;
    // What another process wrote before this moment is not news.
    ask();
    timer = setInterval(() => {
      try {
        if (ask()) listener?.sessionsEnded({ any: true });
      } catch (err) {
        logger.warn(
          { err },
          'não foi possível perguntar ao banco pelas sessões encerradas em outro processo',
        );
      }
    }, options.askEveryMs ?? ASK_EVERY_MS);
    timer.unref();
  };

  return {
    publisher: {
      committed(changes) {
        if (closed) return;
        for (const change of changes) listener?.list(change.list, change.seq, change);
      },
      sessionsEnded(ended) {
        if (!closed) listener?.sessionsEnded(ended);
      },
    },

    async listen(next) {
      if (listener) throw new Error('This change feed has a listener already.');
      const current = orderedListener(next, logger);
      listener = current;
      startAsking();
      return () => {
        if (listener !== current) return;
        listener = undefined;
        stopAsking();
      };
    },

    async close() {
      closed = true;
      stopAsking();
      listener = undefined;
    },
  };
}
