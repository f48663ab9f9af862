import type { Clock } from '../clock.ts';
import type { Limit } from '../limits.ts';
import type { ThrottleStore } from '../store/store.ts';

/**
 * Counting of attempts under limits (password guesses, anonymous writes). An attempt is
 * counted before its work is done, in the same statement that reads the count, so that
 * attempts made at once, on any instance, are refused at the limit exactly as if they
 * came one after another.
 */
export interface Throttle {
  /**
   * Counts one attempt against every limit; false when that passes any of them: the
   * attempt is then refused and counts against none.
   */
  attempt(limits: readonly Limit[]): Promise<boolean>;
  /** Takes back an attempt that succeeded from these limits. */
  release(limits: readonly Limit[]): Promise<void>;
  /** Forgets every attempt counted under one limit. */
  clear(limit: Limit): Promise<void>;
}

export function createThrottle(store: ThrottleStore, clock: Clock): Throttle {
  const release = async (limits: readonly Limit[], now: number) => {
    await Promise.all(limits.map((limit) => store.release(limit.key, now, limit.windowMs)));
  };

  return {
    async attempt(limits) {
      return store.attempt(limits, clock());
    },

    async release(limits) {
      await release(limits, clock());
    },

    async clear(limit) {
      await store.clear(limit.key);
    },
  };
}
