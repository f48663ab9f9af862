import { orderedListener, type ChangeFeed, type FeedListener, type FeedLogger } from './feed.ts';

/**
 * The news that a server's writer publishes to the processes it writes for: the changes
 * it committed, in hand and in commit order per list, the sessions it ended, and what it
 * heard of writes made elsewhere (other instances, the member command) as signals. A bus
 * that may have lost news (its line to the writer broke) says `resync` once it hears again.
 */
export interface ChangeBus {
  /** Starts delivering to `listener`; the function returned stops it. */
  listen(listener: FeedListener): () => void;
}

const quiet: FeedLogger = { info() {}, warn() {} };

/** The change feed of a store whose writes the writer behind `bus` commits. */
export function busFeed(bus: ChangeBus, logger: FeedLogger = quiet): ChangeFeed {
  let stop: (() => void) | undefined;
  return {
    async listen(listener) {
      if (stop) throw new Error('This change feed has a listener already.');
      const current = bus.listen(orderedListener(listener, logger));
      stop = current;
      return () => {
        if (stop !== current) return;
        stop = undefined;
        current();
      };
    },
    async close() {
      stop?.();
      stop = undefined;
    },
  };
}
