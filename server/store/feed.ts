import type { ListChange, ListName } from './store.ts';

/**
 * Sessions that have ended: one session (by its store name, the token's hash), every
 * session of a member, or, where the feed cannot tell which, possibly any.
 */
export type SessionEnd = { session: string } | { member: string } | { any: true };

/** What a change feed tells its one listener. */
export interface FeedListener {
  /**
   * `list` has committed every change up to `seq`, all of them readable from the store's
   * change log. `change` is the change of `seq` itself when this process committed it.
   */
  list(list: ListName, seq: number, change: ListChange | undefined): void;
  /** Sessions have ended (signed out, or their member removed or disabled). */
  sessionsEnded(ended: SessionEnd): void;
  /** Signals may have been lost (a connection came back): whatever was built on them is stale. */
  resync(): void;
}

/**
 * The change feed of one store: news of committed list changes and of ended sessions,
 * from this process and from every other process that shares the store. A store's feed
 * is made with the store (see open.ts), so that the two always match.
 *
 * Guarantees, per list, while listening:
 * - ordered: the `seq` of one list only grows from one signal to the next;
 * - no gap: every committed change is covered by a signal, at its commit or soon after
 *   (a signal up to `seq` covers every change up to it);
 * - no double: no `seq` of a list is signalled twice.
 * Session ends come at least once each. When the feed cannot keep these promises (its
 * connection was lost), it calls `resync` once it can again.
 *
 * feed-memory.ts: one process; feed-postgres.ts: every instance on one PostgreSQL.
 */
export interface ChangeFeed {
  /**
   * Starts delivering to `listener` (a feed has one at a time). Resolves, with the function
   * that stops the delivery, once every commit from now on will be heard; rejects when the
   * feed cannot listen.
   */
  listen(listener: FeedListener): Promise<() => void>;
  /**
   * Whether ends of sessions made outside the feed's knowledge matter now (members are
   * online): a feed that must look for them (another process writing the same SQLite
   * file) looks only then.
   */
  watchSessions(watch: boolean): void;
  /** Stops delivering and releases what the feed holds. */
  close(): Promise<void>;
}

/** How a store's writes tell its feed, after they committed. */
export interface FeedPublisher {
  committed(change: ListChange): void;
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
      log.warn({ err }, `a change feed ${what} listener failed`);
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
