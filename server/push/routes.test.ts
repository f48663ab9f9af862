/*
 * Exercises the push routes with requests injected into a test server, and reads the store
 * directly to see what was kept. Each test starts with a member signed in, whose cookie `put`
 * sends unless told otherwise. Refusals start from one valid subscription altered in a single
 * respect.
 */
import { createECDH, randomBytes } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { cookieOf, startTestServer, type TestServer } from '../testing.ts';
import { makeVapidKeys } from '../notices/push.ts';
import { pushMessages } from './messages.ts';

const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';

let server: TestServer;
let cookie: string;

beforeEach(async () => {
  server = await startTestServer();
  await server.addMember(EMAIL, PASSWORD);
  const signedIn = await server.app.inject({
    method: 'POST',
    url: '/api/session',
    payload: { email: EMAIL, password: PASSWORD },
  });
  cookie = cookieOf(signedIn)!;
});

afterEach(async () => {
  // The server may be undefined if starting it failed.
  await server?.close();
});

/** A subscription as a browser makes it. */
function browserSubscription(endpoint = 'https://push.example/send/abc') {
  // The public key comes out uncompressed: 65 bytes, the first of them 4, which make 87 base64url
  // characters. The 16 random bytes make 22.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
}

const put = (payload: unknown, withCookie = true) =>
  server.app.inject({
    method: 'PUT',
    url: '/api/push/subscription',
    payload: payload as object,
    headers: withCookie ? { cookie } : {},
  });

describe('a device subscription over HTTP', () => {
  it('keeps the subscription on the session that made it, and drops it on request', async () => {
    const subscription = browserSubscription();
    expect((await put(subscription)).statusCode).toBe(204);
    // No request was stored here; `owedTo` serves to list the subscribed devices.
    const session = (await server.store.push.owedTo(1, 0))[0];
    expect(session).toMatchObject({ endpoint: subscription.endpoint, email: EMAIL });
    const removed = await server.app.inject({
      method: 'DELETE',
      url: '/api/push/subscription',
      payload: { endpoint: subscription.endpoint },
      headers: { cookie },
    });
    expect(removed.statusCode).toBe(204);
    expect(await server.store.push.owedTo(1, 0)).toEqual([]);
  });

  it('refuses a visitor', async () => {
    const answer = await put(browserSubscription(), false);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ message: pushMessages.signInFirst });
  });

  const good = browserSubscription();
  it.each([
    ['an http endpoint', { ...good, endpoint: 'http://push.example/send/abc' }],
    ['an endpoint that is no URL', { ...good, endpoint: 'https://' + ' '.repeat(20) }],
    ['a short device key', { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(2) } }],
    [
      'a compressed device key',
      { ...good, keys: { ...good.keys, p256dh: 'A' + good.keys.p256dh.slice(1) } },
    ],
    ['a long auth secret', { ...good, keys: { ...good.keys, auth: good.keys.auth + 'AA' } }],
    ['no keys', { endpoint: good.endpoint }],
    ['a field more', { ...good, expirationTime: null }],
  ])('refuses %s with a pt-BR sentence', async (_case, body) => {
    // Sent with the member's cookie, so the refusal is about the body and not the sign-in.
    const answer = await put(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: pushMessages.invalidSubscription });
    expect(await server.store.push.owedTo(1, 0)).toEqual([]);
  });

  // No cookie is sent: the public key is given without signing in. A pair must be kept first, or
  // the route answers 503.
  it('gives the public key alone', async () => {
    const keys = await server.store.push.keepVapidKeys(makeVapidKeys());
    const answer = await server.app.inject({ method: 'GET', url: '/api/push/key' });
    expect(answer.json()).toEqual({ publicKey: keys.publicKey });
    expect(answer.body).not.toContain(keys.privateKey);
  });
});
