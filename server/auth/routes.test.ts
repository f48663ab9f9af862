/*
 * Drives the session endpoints with injected HTTP requests and checks statuses, bodies, cookies,
 * stored bytes and log lines. The shared `server` is assigned in a `beforeEach` or by the test
 * itself, and the helpers read it when called, so it must be set before `signIn` or `whoAmI` runs.
 * A sign-in response goes through `cookieOf` to give the cookie that later requests send back.
 * Tests of lockout and expiry move the server's clock forward instead of waiting.
 */
import { readFile } from 'node:fs/promises';
import { Writable } from 'node:stream';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { productionLogger } from '../logging.ts';
import { cookieOf, startTestServer, type TestServer } from '../testing.ts';
import { authMessages } from './messages.ts';
import { hashToken } from './sessions.ts';
import { WritesRefused } from '../store/unwritable.ts';
import { logLines } from '../log-lines.ts';

const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60 * 1000;
/**
 * Already in normalised form, lower case and without blanks, so answers can be compared with it
 * whatever spelling was typed.
 */
const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';

let server: TestServer;

afterEach(async () => {
  // The `?.` covers a first start that failed before `server` was assigned, so that the start's
  // own error is the one that stands out.
  await server?.close();
});

/**
 * The body is `unknown` so that arrays and incomplete objects can be sent; the cast below only
 * satisfies the type checker. Calls that give no `remoteAddress` share one default address, and so
 * share one per-address failure count.
 */
function signIn(body: unknown, headers: Record<string, string> = {}, remoteAddress?: string) {
  return server.app.inject({
    method: 'POST',
    url: '/api/session',
    payload: body as object,
    headers,
    remoteAddress,
  });
}

function whoAmI(cookie?: string) {
  return server.app.inject({
    method: 'GET',
    url: '/api/session',
    headers: cookie ? { cookie } : {},
  });
}

describe('sign-in, session and sign-out over HTTP', () => {
  beforeEach(async () => {
    server = await startTestServer();
    await server.addMember(EMAIL, PASSWORD);
  });

  it('signs in, shows the member, signs out and forgets the session', async () => {
    // Having no session is an ordinary answer with a null member, not an error status.
    expect((await whoAmI()).json()).toEqual({ member: null });

    const signedIn = await signIn({ email: EMAIL, password: PASSWORD });
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json()).toEqual({ member: { email: EMAIL } });
    const setCookie = String(signedIn.headers['set-cookie']);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(setCookie).toMatch(/^castrel_session=[A-Za-z0-9_-]{43};/);
    expect(setCookie).toContain(`Max-Age=${30 * 24 * 60 * 60}`);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\//);
    // This request comes over plain HTTP, so the cookie goes without `Secure`; the HTTPS test
    // below expects the opposite.
    expect(setCookie).not.toMatch(/Secure/);
    const cookie = cookieOf(signedIn);

    expect((await whoAmI(cookie)).json()).toEqual({ member: { email: EMAIL } });

    const signedOut = await server.app.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: { cookie },
    });
    expect(signedOut.statusCode).toBe(204);
    expect(String(signedOut.headers['set-cookie'])).toMatch(/^castrel_session=;.*Max-Age=0/);

    // The old cookie is sent again on purpose. Clearing it only concerns the browser; this shows
    // that the token itself no longer opens anything.
    const after = await whoAmI(cookie);
    expect(after.json()).toEqual({ member: null });
    expect(String(after.headers['set-cookie'])).toMatch(/Max-Age=0/);

    // Signing out can be repeated: a token whose session is gone, and then a request with no
    // cookie at all, both get 204.
    const again = await server.app.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: { cookie },
    });
    expect(again.statusCode).toBe(204);
    expect((await server.app.inject({ method: 'DELETE', url: '/api/session' })).statusCode).toBe(
      204,
    );
  });

  it('stores only a hash of the token', async () => {
    const cookie = cookieOf(await signIn({ email: EMAIL, password: PASSWORD }));
    const token = cookie.split('=')[1]!;
    // SQLite in write-ahead mode can hold fresh rows in the `-wal` file until a checkpoint, so
    // both files are searched. One that cannot be read counts as empty.
    const files = await Promise.all(
      [server.file, `${server.file}-wal`].map((file) =>
        readFile(file).catch(() => Buffer.alloc(0)),
      ),
    );
    const bytes = Buffer.concat(files);
    // Finding the hash proves that the session's row is among the bytes read; without this, the
    // missing token on the next line would prove nothing.
    expect(bytes.includes(hashToken(token))).toBe(true);
    expect(bytes.includes(token)).toBe(false);
  });

  it('gives a new token at every sign-in and ends the one the browser held', async () => {
    const first = cookieOf(await signIn({ email: EMAIL, password: PASSWORD }));
    const otherDevice = cookieOf(await signIn({ email: EMAIL, password: PASSWORD }));
    // Only this sign-in sends a cookie, so only `first` is replaced. `otherDevice` came from a
    // request without one and must stay live.
    const second = cookieOf(await signIn({ email: EMAIL, password: PASSWORD }, { cookie: first }));
    expect(new Set([first, otherDevice, second]).size).toBe(3);
    expect((await whoAmI(first)).json()).toEqual({ member: null });
    expect((await whoAmI(second)).json()).toEqual({ member: { email: EMAIL } });
    expect((await whoAmI(otherDevice)).json()).toEqual({ member: { email: EMAIL } });
  });

  // The first two rows share a status and sentence, so the answer does not tell which addresses
  // have an account. The blank e-mail and empty password pass the body schema and are refused
  // inside `signIn`; 1025 characters is one past the schema's limit. Fastify's default validation
  // would turn the number into a string and drop the extra field, so those two rows hold only with
  // both habits switched off.
  it.each([
    [
      'unknown address',
      401,
      authMessages.wrongCredentials,
      { email: 'ninguem@castrel.test', password: PASSWORD },
    ],
    [
      'wrong password',
      401,
      authMessages.wrongCredentials,
      { email: EMAIL, password: 'outra-senha-456' },
    ],
    [
      'malformed address',
      400,
      authMessages.invalidEmail,
      { email: 'ana.castrel.test', password: PASSWORD },
    ],
    [
      'two addresses',
      400,
      authMessages.invalidEmail,
      { email: `${EMAIL}, bob@castrel.test`, password: PASSWORD },
    ],
    ['missing password', 400, authMessages.missingFields, { email: EMAIL }],
    ['missing e-mail', 400, authMessages.missingFields, { password: PASSWORD }],
    ['empty password', 400, authMessages.missingFields, { email: EMAIL, password: '' }],
    ['blank e-mail', 400, authMessages.missingFields, { email: '   ', password: PASSWORD }],
    ['number as password', 400, authMessages.missingFields, { email: EMAIL, password: 12345678 }],
    [
      'extra field',
      400,
      authMessages.missingFields,
      { email: EMAIL, password: PASSWORD, remember: 'sim' },
    ],
    ['array body', 400, authMessages.missingFields, [EMAIL, PASSWORD]],
    [
      'overlong password',
      400,
      authMessages.missingFields,
      { email: EMAIL, password: 'x'.repeat(1025) },
    ],
  ])('refuses %s with %i and its sentence', async (_case, status, message, body) => {
    const response = await signIn(body);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  // Both spellings normalise to `EMAIL` before the lookup, and the answer carries the member's
  // stored address, not the typed one.
  it.each(['ANA@Castrel.Test', '  ana@castrel.test  '])(
    'matches %j to the member',
    async (email) => {
      const response = await signIn({ email, password: PASSWORD });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ member: { email: EMAIL } });
    },
  );

  it('says an account is disabled only to whoever knows its password', async () => {
    await server.addMember('bia@castrel.test', 'senha-da-bia-123', { disabled: true });
    const wrong = await signIn({ email: 'bia@castrel.test', password: 'chute-qualquer' });
    expect([wrong.statusCode, wrong.json()]).toEqual([
      401,
      { message: authMessages.wrongCredentials },
    ]);
    const right = await signIn({ email: 'bia@castrel.test', password: 'senha-da-bia-123' });
    expect([right.statusCode, right.json()]).toEqual([403, { message: authMessages.disabled }]);
    expect(right.headers['set-cookie']).toBeUndefined();
  });

  it('drops the session of a member disabled behind its back', async () => {
    const cookie = cookieOf(await signIn({ email: EMAIL, password: PASSWORD }));
    // The store is changed directly, with no request involved, so the next lookup has to notice it
    // by itself.
    await server.store.members.setDisabled(EMAIL, true);
    const response = await whoAmI(cookie);
    expect(response.json()).toEqual({ member: null });
    expect(String(response.headers['set-cookie'])).toMatch(/Max-Age=0/);
    // Resolving an ended session also removes it, so the lookup above leaves no row behind.
    expect(await server.store.sessions.find(hashToken(cookie.split('=')[1]!))).toBeUndefined();
  });

  it('ignores cookies that are not tokens of ours', async () => {
    // The first value fails the token's form and never reaches the store; the second has the right
    // length and alphabet but matches no session. The browser is told to drop either one.
    for (const cookie of ['castrel_session=abc', `castrel_session=${'A'.repeat(43)}`]) {
      const response = await whoAmI(cookie);
      expect(response.json()).toEqual({ member: null });
      expect(String(response.headers['set-cookie'])).toMatch(/Max-Age=0/);
    }
  });
});

describe('throttling of sign-in', () => {
  beforeEach(async () => {
    server = await startTestServer();
    await server.addMember(EMAIL, PASSWORD);
    await server.addMember('bob@castrel.test', 'senha-do-bob-123');
  });

  // Expecting 401 each time makes sure that none of these attempts was already throttled, so a
  // lock seen afterwards begins exactly after `times` failures.
  async function fail(email: string, times: number, remoteAddress?: string) {
    for (let i = 0; i < times; i++) {
      const response = await signIn({ email, password: `errada-${i}` }, {}, remoteAddress);
      expect(response.statusCode).toBe(401);
    }
  }

  it('locks an account after 10 failures, even against the right password, and only that one', async () => {
    // Failures are counted under the normalised address, so typing it in capitals fills the same
    // count as the lower-case form used next.
    await fail(EMAIL.toUpperCase(), 10);
    const locked = await signIn({ email: EMAIL, password: PASSWORD });
    expect([locked.statusCode, locked.json()]).toEqual([
      429,
      { message: authMessages.tooManyAttempts },
    ]);
    // Bob comes from the same client address, whose 10 failures are still well below its own limit
    // of 50.
    expect(
      (await signIn({ email: 'bob@castrel.test', password: 'senha-do-bob-123' })).statusCode,
    ).toBe(200);

    server.clock.advance(15 * MINUTE);
    expect((await signIn({ email: EMAIL, password: PASSWORD })).statusCode).toBe(200);
  });

  it('forgets the failures of an account at its next success', async () => {
    await fail(EMAIL, 9);
    expect((await signIn({ email: EMAIL, password: PASSWORD })).statusCode).toBe(200);
    // The clock has not moved, so only the success can have cleared the first 9. Were they still
    // counted, the second attempt of this round would be refused, as 9 + 1 fills the limit of 10.
    await fail(EMAIL, 9);
    expect((await signIn({ email: EMAIL, password: PASSWORD })).statusCode).toBe(200);
  });

  it('locks a client address after 50 failures across accounts', async () => {
    const accounts = Array.from({ length: 6 }, (_, i) => `membro${i}@castrel.test`);
    for (const email of accounts) await server.addMember(email, 'uma-senha-qualquer');
    // Below each account's own limit: 5 × 9 + 5 = 50 failures from one address.
    for (const email of accounts.slice(0, 5)) await fail(email, 9, '203.0.113.7');
    await fail(accounts[5]!, 5, '203.0.113.7');

    // `EMAIL` has no failures of its own, so this 429 can only come from the client address. The
    // same account then signs in from another address.
    const fromThere = await signIn({ email: EMAIL, password: PASSWORD }, {}, '203.0.113.7');
    expect(fromThere.statusCode).toBe(429);
    const fromElsewhere = await signIn({ email: EMAIL, password: PASSWORD }, {}, '198.51.100.1');
    expect(fromElsewhere.statusCode).toBe(200);
  });
});

describe('session expiry', () => {
  it('ends a session left unused for 7 days, counting from its last use', async () => {
    server = await startTestServer();
    await server.addMember(EMAIL, PASSWORD);
    const cookie = cookieOf(await signIn({ email: EMAIL, password: PASSWORD }));

    // Two waits of 7 days less a minute add up to 14 days less 2 minutes. The second lookup
    // therefore succeeds only if the first one moved the last use forward.
    server.clock.advance(7 * DAY - MINUTE);
    expect((await whoAmI(cookie)).json()).toEqual({ member: { email: EMAIL } });
    server.clock.advance(7 * DAY - MINUTE);
    expect((await whoAmI(cookie)).json()).toEqual({ member: { email: EMAIL } });
    // Exactly 7 days after the last use is already too late, as the end itself is not part of the
    // session's life.
    server.clock.advance(7 * DAY);
    expect((await whoAmI(cookie)).json()).toEqual({ member: null });
  });

  it.each([
    { sessionDays: 30, useEveryDays: 6 },
    { sessionDays: 3, useEveryDays: 1 },
  ])(
    'ends a session in use after SESSION_DAYS=$sessionDays',
    async ({ sessionDays, useEveryDays }) => {
      server = await startTestServer({ config: { sessionDays } });
      await server.addMember(EMAIL, PASSWORD);
      const response = await signIn({ email: EMAIL, password: PASSWORD });
      expect(String(response.headers['set-cookie'])).toContain(`Max-Age=${sessionDays * 86400}`);
      const cookie = cookieOf(response);
      // Each gap stays under the idle limit, so only the absolute end can stop the session. With
      // 30 and 6 the loop checks days 6, 12, 18 and 24, and the advance after it lands on day 30;
      // with 3 and 1 it checks days 1 and 2, then lands on day 3. New rows need a lifetime that is
      // a multiple of the gap.
      for (let day = useEveryDays; day < sessionDays; day += useEveryDays) {
        server.clock.advance(useEveryDays * DAY);
        expect((await whoAmI(cookie)).json(), `day ${day}`).toEqual({ member: { email: EMAIL } });
      }
      server.clock.advance(useEveryDays * DAY);
      expect((await whoAmI(cookie)).json()).toEqual({ member: null });
    },
  );

  it('still signs its member in while its last use cannot be written, until the last use written ends it', async () => {
    server = await startTestServer();
    await server.addMember(EMAIL, PASSWORD);
    const cookie = cookieOf(await signIn({ email: EMAIL, password: PASSWORD }));
    // Replaced only after the sign-in, so the session has a last use on record. `resolve`
    // tolerates this kind of error alone and rethrows others.
    server.store.sessions.touch = () => Promise.reject(new WritesRefused('disco cheio'));

    server.clock.advance(DAY);
    expect((await whoAmI(cookie)).json()).toEqual({ member: { email: EMAIL } });
    // The use on day 1 was not recorded, so idle time still runs from the sign-in: 1 + 6 days
    // reaches the limit of 7. Had it been written, the session would last until day 8.
    server.clock.advance(7 * DAY - DAY);
    expect((await whoAmI(cookie)).json()).toEqual({ member: null });
  });
});

describe('over HTTPS behind a trusted proxy', () => {
  it('uses a __Host- cookie with Secure and reads it back', async () => {
    server = await startTestServer({ config: { trustProxy: 1 } });
    await server.addMember(EMAIL, PASSWORD);
    // With one proxy hop trusted, the forwarded protocol is believed and the injected request
    // counts as HTTPS. Later requests must repeat these headers, because the cookie's name depends
    // on them.
    const https = { 'x-forwarded-proto': 'https', host: 'castrel.example' };
    const response = await signIn({ email: EMAIL, password: PASSWORD }, https);
    const setCookie = String(response.headers['set-cookie']);
    // Browsers accept the `__Host-` prefix only on a cookie with `Secure`, `Path=/` and no
    // `Domain`.
    expect(setCookie).toMatch(/^__Host-castrel_session=/);
    expect(setCookie).toMatch(/; Secure/);
    const cookie = cookieOf(response);
    const session = await server.app.inject({ url: '/api/session', headers: { ...https, cookie } });
    expect(session.json()).toEqual({ member: { email: EMAIL } });
    // The same token under the plain name is not taken over HTTPS.
    const plain = cookie.replace('__Host-', '');
    const downgraded = await server.app.inject({
      url: '/api/session',
      headers: { ...https, cookie: plain },
    });
    expect(downgraded.json()).toEqual({ member: null });
  });
});

describe('logs', () => {
  it('carry neither the password nor the token', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // `level` comes after the spread so that it wins over the production level; at `trace` no line
    // is filtered out before the search.
    server = await startTestServer({ logger: { ...productionLogger(stream), level: 'trace' } });
    await server.addMember(EMAIL, PASSWORD);
    await signIn({ email: EMAIL, password: 'senha-errada-789' });
    const cookie = cookieOf(await signIn({ email: EMAIL, password: PASSWORD }));
    await whoAmI(cookie);
    await server.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie } });

    const log = lines.join('');
    // These two lines show that the log was really captured; an empty one would pass the checks
    // below.
    expect(log).toContain(logLines.signInRefused);
    expect(log).toContain(logLines.signedIn);
    for (const secret of [PASSWORD, 'senha-errada-789', cookie.split('=')[1]!]) {
      expect(log).not.toContain(secret);
    }
  });
});
