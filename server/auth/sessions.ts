import { createHash, randomBytes } from 'node:crypto';

import type { Clock } from '../clock.ts';
import type { Member, SessionWithMember, Store } from '../store/store.ts';
import { isValidEmail, normaliseEmail } from './emails.ts';
import { HASHING, signInLimits, THROTTLE_RETENTION_MS } from '../limits.ts';
import { checkPassword } from './passwords.ts';
import type { Throttle } from './throttle.ts';
import { isWritesRefused } from '../store/unwritable.ts';
import { refused } from '../metrics/process.ts';
import { createWorkQueue, QueueFull, type WorkQueue } from './work-queue.ts';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

// A session unused this long ends even before its absolute end.
const MAX_IDLE_DAYS = 7;
// Writing last use on every request would turn each read into a write.
const TOUCH_INTERVAL_MS = MINUTE;

const TOKEN_BYTES = 32;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The member behind a live session. */
export interface SessionMember {
  email: string;
}

/** A session found valid, with the hash that names it in the store. */
export interface ResolvedSession {
  tokenHash: string;
  member: SessionMember;
  /** When the session ends unless used again. */
  endsAt: number;
}

/** What became of a sign-in attempt. Only `signedIn` carries a token. */
export type SignInResult =
  | { outcome: 'signedIn'; member: SessionMember; token: string }
  | {
      outcome:
        'missingFields' | 'invalidEmail' | 'throttled' | 'busy' | 'wrongCredentials' | 'disabled';
    };

export interface SignInAttempt {
  email: string;
  password: string;
  /** The client's address, for the per-address limits and turns at hashing. */
  address: string;
}

/** Sign-in, session lookup and sign-out, free of HTTP. */
export interface Sessions {
  /** Session lifetime, for the cookie's Max-Age. */
  readonly maxAgeSeconds: number;
  /**
   * Checks the credentials under the throttle and on success stores a new session.
   * A throttled attempt does no hashing, nor one that finds too many others waiting to
   * hash; a disabled account is only reported after the right password.
   */
  signIn(attempt: SignInAttempt): Promise<SignInResult>;
  /** The live session of a token, or null; an ended session found on the way is removed. */
  resolve(token: string | undefined): Promise<ResolvedSession | null>;
  /** Ends the token's session if there is one. */
  signOut(token: string | undefined): Promise<void>;
  /**
   * Which of these sessions (by token hash) are still live: existing, within both of
   * their ends, and of an enabled member; each with the time it ends unless used again.
   * One query for up to 500 of them.
   */
  liveAmong(tokenHashes: readonly string[]): Promise<Map<string, number>>;
  /** Removes sessions that have ended and failure counters that no longer count. */
  sweep(): Promise<void>;
  /** The password hashing of sign-ins: how much runs and waits. */
  readonly hashing: Pick<WorkQueue, 'running' | 'waiting'>;
}

/** SHA-256 of a token, as the store keeps it: a stolen database opens no session. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSessions(deps: {
  store: Store;
  throttle: Throttle;
  clock: Clock;
  sessionDays: number;
  /** The turns at password hashing; by default this process's own, under HASHING. */
  hashing?: WorkQueue;
}): Sessions {
  const { store, throttle, clock } = deps;
  const hashing = deps.hashing ?? createWorkQueue(HASHING, clock);
  const lifetimeMs = deps.sessionDays * DAY;
  const idleMs = Math.min(MAX_IDLE_DAYS, deps.sessionDays) * DAY;
  const endOf = (session: { expiresAt: number; lastSeenAt: number }) =>
    Math.min(session.expiresAt, session.lastSeenAt + idleMs);
  const isOver = (session: SessionWithMember, now: number) =>
    session.member.disabled || now >= endOf(session);

  return {
    maxAgeSeconds: lifetimeMs / 1000,
    hashing,

    async signIn({ email: rawEmail, password, address }) {
      const email = normaliseEmail(rawEmail);
      if (email === '' || password === '') return { outcome: 'missingFields' };
      if (!isValidEmail(email)) return { outcome: 'invalidEmail' };

      // The attempt is counted before the password is checked: see Throttle.
      const limits = signInLimits(email, address);
      if (!(await throttle.attempt(limits))) return { outcome: 'throttled' };

      let member: Member | undefined;
      let passwordMatches: boolean;
      try {
        [member, passwordMatches] = await hashing.run(address, async () => {
          const found = await store.members.find(email);
          return [found, await checkPassword(password, found?.passwordHash)] as const;
        });
      } catch (err) {
        if (!(err instanceof QueueFull)) throw err;
        await throttle.release(limits);
        refused('hashing_busy');
        return { outcome: 'busy' };
      }
      if (!member || !passwordMatches) return { outcome: 'wrongCredentials' };
      // The right password: the guesses from this address are forgiven, and this attempt
      // counts against nothing.
      const [pair, ...others] = limits;
      await Promise.all([throttle.clear(pair!), throttle.release(others)]);
      if (member.disabled) return { outcome: 'disabled' };

      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const now = clock();
      await store.sessions.create({
        tokenHash: hashToken(token),
        email: member.email,
        createdAt: now,
        lastSeenAt: now,
        expiresAt: now + lifetimeMs,
      });
      return { outcome: 'signedIn', member: { email: member.email }, token };
    },

    async resolve(token) {
      if (token === undefined || !TOKEN_FORM.test(token)) return null;
      const tokenHash = hashToken(token);
      const session = await store.sessions.find(tokenHash);
      if (!session) return null;
      const now = clock();
      if (isOver(session, now)) {
        await store.sessions.remove(tokenHash);
        return null;
      }
      let lastSeenAt = session.lastSeenAt;
      if (now - lastSeenAt >= TOUCH_INTERVAL_MS) {
        try {
          await store.sessions.touch(tokenHash, now);
          lastSeenAt = now;
        } catch (err) {
          // While the store takes no writes the session still holds until its last use
          // written: a member's reads must not fail for the bookkeeping of them.
          if (!isWritesRefused(err)) throw err;
        }
      }
      return {
        tokenHash,
        member: { email: session.member.email },
        endsAt: endOf({ expiresAt: session.expiresAt, lastSeenAt }),
      };
    },

    async signOut(token) {
      if (token === undefined || !TOKEN_FORM.test(token)) return;
      const tokenHash = hashToken(token);
      await store.sessions.remove(tokenHash);
    },

    async liveAmong(tokenHashes) {
      const now = clock();
      const found = await store.sessions.findMany(tokenHashes);
      return new Map(
        found.filter((session) => !isOver(session, now)).map((s) => [s.tokenHash, endOf(s)]),
      );
    },

    async sweep() {
      const now = clock();
      await store.sessions.removeExpired(now, now - idleMs);
      await store.throttle.removeStale(now - THROTTLE_RETENTION_MS);
    },
  };
}
