import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt's work factors: N = 2^logN, block size r, parallelism p. */
export interface HashCost {
  logN: number;
  r: number;
  p: number;
}

// 2^17 × 8 × 128 bytes = 128 MiB and about half a second per hash on a laptop core.
export const DEFAULT_COST: HashCost = { logN: 17, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 64;
// Above the 128 MiB the default cost needs, with room; Node refuses by default at 32 MiB.
const MAX_MEMORY = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** cost.logN, r: cost.r, p: cost.p, maxmem: MAX_MEMORY };
  return new Promise((resolve, reject) => {
    // The same password typed on a phone and in a terminal may differ in Unicode form.
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * Hashes a password with a fresh salt. The result carries its own parameters
 * (`scrypt$logN$r$p$<salt>$<key>`, base64) so the cost can be raised later without
 * breaking stored hashes.
 */
export async function hashPassword(
  password: string,
  cost: HashCost = DEFAULT_COST,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  const params = `${cost.logN}$${cost.r}$${cost.p}`;
  return `scrypt$${params}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface ParsedHash {
  cost: HashCost;
  salt: Buffer;
  key: Buffer;
}

function parseHash(encoded: string): ParsedHash {
  const parts = encoded.split('$');
  const [scheme, logN, r, p, salt, key] = parts;
  const numbers = [logN, r, p].map(Number);
  if (
    parts.length !== 6 ||
    scheme !== 'scrypt' ||
    !numbers.every((n) => Number.isInteger(n) && n > 0) ||
    salt === undefined ||
    key === undefined
  ) {
    throw new Error('Stored password hash is not in the scrypt$logN$r$p$salt$key form.');
  }
  const [n, blockSize, parallel] = numbers as [number, number, number];
  return {
    cost: { logN: n, r: blockSize, p: parallel },
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

/** Whether `password` matches a hash made by hashPassword; throws on a malformed hash. */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const { cost, salt, key } = parseHash(encoded);
  const candidate = await derive(password, salt, cost);
  return candidate.length === key.length && timingSafeEqual(candidate, key);
}

let dummy: string | undefined;

/**
 * A hash at the default cost that no password matches, to be checked against when an
 * address is unknown. A random salt and key, not a hash of a random password: checking
 * costs the same, and making it costs no hash outside the turns of sign-in.
 */
export function dummyHash(): string {
  const { logN, r, p } = DEFAULT_COST;
  dummy ??= `scrypt$${logN}$${r}$${p}$${randomBytes(SALT_BYTES).toString('base64')}$${randomBytes(KEY_BYTES).toString('base64')}`;
  return dummy;
}

/**
 * Checks a password against a member's hash, or when there is no such member against the
 * dummy hash, so that an unknown address costs the same time as a known one.
 */
export async function checkPassword(
  password: string,
  encoded: string | undefined,
): Promise<boolean> {
  if (encoded === undefined) {
    await verifyPassword(password, dummyHash());
    return false;
  }
  return verifyPassword(password, encoded);
}
