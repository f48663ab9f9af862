import { randomBytes } from 'node:crypto';

// The 64 URL-safe characters in byte order, so that keys compare like the numbers they encode.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
// 8 characters of 6 bits hold milliseconds until the year 10889.
const TIME_CHARS = 8;
// 72 random bits: keys made in the same millisecond on other instances do not collide.
const TAIL_CHARS = 12;

export { KEY_FORM } from '../../protocol/lists.ts';

/** Makes record keys. */
export type KeyMaker = () => string;

/**
 * Keys in order of creation: a fixed-width creation-time prefix that sorts in byte order,
 * then a random tail. Each key is greater than the one before it from the same maker, even
 * within one millisecond or when the clock steps back: the tail then counts up from the
 * previous one instead of being drawn anew.
 */
export function createKeyMaker(clock: () => number = Date.now): KeyMaker {
  let lastTime = -1;
  let tail: number[] = [];
  return () => {
    const now = Math.max(clock(), 0);
    if (now > lastTime) {
      lastTime = now;
      tail = [...randomBytes(TAIL_CHARS)].map((byte) => byte % 64);
    } else if (!increment(tail)) {
      // Every tail of this millisecond is used up: borrow the next millisecond.
      lastTime += 1;
      tail = [...randomBytes(TAIL_CHARS)].map((byte) => byte % 64);
    }
    return encodeTime(lastTime) + tail.map((digit) => ALPHABET[digit]).join('');
  };
}

function encodeTime(ms: number): string {
  let text = '';
  let rest = ms;
  for (let i = 0; i < TIME_CHARS; i++) {
    text = ALPHABET[rest % 64] + text;
    rest = Math.floor(rest / 64);
  }
  return text;
}

/** Adds one to a base-64 number held as digits; false when it overflows. */
function increment(digits: number[]): boolean {
  for (let i = digits.length - 1; i >= 0; i--) {
    if (digits[i]! < 63) {
      digits[i] = digits[i]! + 1;
      return true;
    }
    digits[i] = 0;
  }
  return false;
}
