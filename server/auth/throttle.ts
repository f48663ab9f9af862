import type { Clock } from '../clock.ts';
import { limitName, type Limit } from '../limits.ts';
import { refused } from '../metrics/process.ts';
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
  /**
   * Which limit refused an attempt, for the figures: the first that is full. The attempt
   * took back what it counted, so the one that refused holds its `max` still, and those
   * before it less. Read after the fact: a success in between may have made room, and
   * then nothing is found.
   */
  const refusing = async (limits: readonly Limit[], now: number) => {
    try {
      for (const limit of limits) {
        if ((await store.failures(limit.key, now, limit.windowMs)) >= limit.max) {
          return limitName(limit);
        }
      }
    } catch {
      // A failed read leaves the refusal counted under the first limit.
    }
    return undefined;
  };

  const release = async (limits: readonly Limit[], now: number) => {
    await Promise.all(limits.map((limit) => store.release(limit.key, now, limit.windowMs)));
  };

  return {
    async attempt(limits) {
      const now = clock();
      if (await store.attempt(limits, now)) return true;
      refused((await refusing(limits, now)) ?? limitName(limits[0]!)!);
      return false;
    },

    async release(limits) {
      await release(limits, clock());
    },

    async clear(limit) {
      await store.clear(limit.key);
    },
  };
}
