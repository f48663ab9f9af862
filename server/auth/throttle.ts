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
      const now = clock();
      // One limit after the other: an attempt refused by one is never counted by the next,
      // so that it cannot take the place of an attempt those would have let through.
      for (const [i, limit] of limits.entries()) {
        if ((await store.count(limit.key, now, limit.windowMs)) > limit.max) {
          await release(limits.slice(0, i + 1), now);
          return false;
        }
      }
      return true;
    },

    async release(limits) {
      await release(limits, clock());
    },

    async clear(limit) {
      await store.clear(limit.key);
    },
  };
}
