import type { Clock } from '../clock.ts';
import type { ThrottleStore } from '../store/store.ts';

/** A counter of failures: at `max` failures within `windowMs`, further attempts are refused. */
export interface Limit {
  key: string;
  max: number;
  windowMs: number;
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;

/** Counters older than this cannot belong to an open window of any limit in use. */
export const THROTTLE_RETENTION_MS = 24 * 60 * 60 * 1000;

/** The limits of one member sign-in attempt: per account, and per client address. */
export function signInLimits(email: string, address: string): { account: Limit; address: Limit } {
  return {
    account: { key: `login:account:${email}`, max: 10, windowMs: FIFTEEN_MINUTES },
    // Looser per address: a whole campus reaches us through one NAT address.
    address: { key: `login:address:${address}`, max: 50, windowMs: FIFTEEN_MINUTES },
  };
}

/**
 * Failure counting for any kind of guess (member passwords, project passwords): check
 * before doing the costly work, count after a failure, clear after a success.
 */
export interface Throttle {
  /** Whether any of the limits has been reached. */
  isBlocked(limits: readonly Limit[]): Promise<boolean>;
  /** Counts one failure against every limit. */
  recordFailure(limits: readonly Limit[]): Promise<void>;
  /** Forgets the failures of one limit. */
  clear(limit: Limit): Promise<void>;
}

export function createThrottle(store: ThrottleStore, clock: Clock): Throttle {
  return {
    async isBlocked(limits) {
      const now = clock();
      for (const limit of limits) {
        if ((await store.failures(limit.key, now, limit.windowMs)) >= limit.max) return true;
      }
      return false;
    },

    async recordFailure(limits) {
      const now = clock();
      for (const limit of limits) await store.recordFailure(limit.key, now, limit.windowMs);
    },

    async clear(limit) {
      await store.clear(limit.key);
    },
  };
}
