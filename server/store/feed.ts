import type { ChangeFeed, FeedListener, ListChange, ListName, SessionEnd } from './store.ts';

export type { ChangeFeed, FeedListener, SessionEnd };

/** How a store's writes tell its feed, after they committed. */
export interface FeedPublisher {
  /** The changes one group of writes committed, in their order. */
  committed(changes: readonly ListChange[]): void;
  sessionsEnded(ended: SessionEnd): void;
}

/** Where a feed reports a lost connection and what it ignores; pino's logger fits. */
export interface FeedLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * Keeps a listener's promises of order and no double: per list, only signals past the last
 * one given go through. Shared by the feeds, which may hear of one change twice (from the
 * write itself and from the database) or late.
 */
export function orderedListener(listener: FeedListener, log: FeedLogger): FeedListener {
  const last = new Map<ListName, number>();
  const guard = (what: string, call: () => void) => {
    try {
      call();
    } catch (err) {
      log.warn({ err }, `o ouvinte de mudanças (${what}) falhou`);
    }
  };
  return {
    list(list, seq, change) {
      if (seq <= (last.get(list) ?? 0)) return;
      last.set(list, seq);
      guard('list', () => listener.list(list, seq, change));
    },
    sessionsEnded(ended) {
      guard('session', () => listener.sessionsEnded(ended));
    },
    resync() {
      guard('resync', () => listener.resync());
    },
  };
}
