/*
 * Checks the key maker with a clock set by hand: the form and width of keys, and their order.
 */
import { describe, expect, it } from 'vitest';

import { createKeyMaker, KEY_FORM } from './keys.ts';

const byteOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

describe('record keys', () => {
  it('are URL-safe, of one width, and sort by creation time in byte order', () => {
    // 63 and 64 straddle a carry: the time prefix goes from `-------z` to `------0-`, which must
    // still sort upwards.
    const times = [0, 1, 63, 64, 1_000, Date.UTC(2026, 11, 23), Date.UTC(9999, 0, 1)];
    let now = 0;
    const next = createKeyMaker(() => now);
    const keys = times.map((time) => {
      now = time;
      return next();
    });
    for (const key of keys) {
      expect(key).toMatch(KEY_FORM);
      expect(key).toHaveLength(20);
    }
    expect([...keys].sort(byteOrder)).toEqual(keys);
  });

  it('increase strictly within one millisecond and when the clock steps back', () => {
    let now = Date.UTC(2026, 11, 23);
    const next = createKeyMaker(() => now);
    const keys: string[] = [];
    for (let i = 0; i < 5_000; i++) {
      // Halfway, the clock falls back ten seconds; later keys must still exceed the earlier ones.
      if (i === 2_500) now -= 10_000;
      keys.push(next());
    }
    for (let i = 1; i < keys.length; i++) expect(byteOrder(keys[i - 1]!, keys[i]!)).toBe(-1);
  });

  it('differ between makers in the same millisecond', () => {
    const now = () => Date.UTC(2026, 11, 23);
    const a = createKeyMaker(now)();
    const b = createKeyMaker(now)();
    // The eight time characters agree, so only the random tails can differ.
    expect(a.slice(0, 8)).toBe(b.slice(0, 8));
    expect(a).not.toBe(b);
  });
});
