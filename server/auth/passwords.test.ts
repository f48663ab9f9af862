/*
 * Checks the stored form of a password hash, then matching, salting, malformed input and the path
 * taken when there is no hash. Cases that call hashPassword pass TEST_COST, except the first,
 * which pins what DEFAULT_COST writes into the string.
 */
import { describe, expect, it } from 'vitest';

import { TEST_COST } from '../testing.ts';
import { checkPassword, DEFAULT_COST, hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('carry scrypt with its parameters, a 16-byte salt and a 64-byte key', async () => {
    const encoded = await hashPassword('senha-forte-123', DEFAULT_COST);
    const [scheme, logN, r, p, salt, key] = encoded.split('$');
    expect([scheme, logN, r, p]).toEqual(['scrypt', '17', '8', '1']);
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
    expect(Buffer.from(key!, 'base64')).toHaveLength(64);
    expect(await verifyPassword('senha-forte-123', encoded)).toBe(true);
  });

  it('verify only the same password, whatever its Unicode form', async () => {
    const encoded = await hashPassword('café-da-manhã', TEST_COST);
    // NFD splits é and ã into letter plus accent; derive composes them again before hashing, so
    // both spellings give one key.
    expect(await verifyPassword('café-da-manhã'.normalize('NFD'), encoded)).toBe(true);
    expect(await verifyPassword('cafe-da-manha', encoded)).toBe(false);
    expect(await verifyPassword('café-da-manhã ', encoded)).toBe(false);
  });

  it('differ for the same password, thanks to the salt', async () => {
    const [a, b] = await Promise.all([
      hashPassword('igual', TEST_COST),
      hashPassword('igual', TEST_COST),
    ]);
    expect(a).not.toBe(b);
  });

  // In turn: one part, three parts, five parts with the key missing, and six parts whose logN
  // becomes NaN. Rejecting matters, since false would pass for a wrong password.
  it.each(['', 'bcrypt$10$abc', 'scrypt$17$8$1$c2FsdA==', 'scrypt$x$8$1$c2FsdA==$a2V5'])(
    'refuse to check against the malformed %j',
    async (encoded) => {
      await expect(verifyPassword('x', encoded)).rejects.toThrow(/scrypt/);
    },
  );

  it('check against a dummy when there is no hash, and never match', async () => {
    expect(await checkPassword('qualquer', undefined)).toBe(false);
    const encoded = await hashPassword('qualquer', TEST_COST);
    expect(await checkPassword('qualquer', encoded)).toBe(true);
  });
});
