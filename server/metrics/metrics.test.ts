import { connect } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { apiMessages } from '../messages.ts';
import {
  captureLog,
  eventually,
  sampleOf,
  sampleOrcamento,
  sampleProjeto,
  startTestServer,
  type TestServer,
} from '../testing.ts';
import { REFUSAL_REASONS, type RefusalReason } from './process.ts';

const TOKEN = 'metrics-token-for-the-tests-0123';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function scrape(from: TestServer): Promise<string> {
  const response = await from.app.inject({ method: 'GET', url: '/api/metrics' });
  expect(response.statusCode).toBe(200);
  return response.body;
}

const refusals = (text: string) =>
  Object.fromEntries(
    REFUSAL_REASONS.map((reason) => [reason, sampleOf(text, 'castrel_refusals_total', { reason })]),
  );

describe('who reads /api/metrics', () => {
  it('answers a scrape from this machine in Prometheus’ text format', async () => {
    server = await startTestServer();
    const url = await server.listen();
    const response = await fetch(`${url}/api/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    expect(text).toMatch(/^# TYPE castrel_refusals_total counter$/m);
    expect(sampleOf(text, 'castrel_metrics_processes', { state: 'answered' })).toBe(1);
  });

  it.each([
    ['elsewhere, without the token', {}, false],
    ['elsewhere, with the token', { authorization: `Bearer ${TOKEN}` }, true],
    ['elsewhere, with another token', { authorization: `Bearer ${TOKEN}-not` }, false],
  ])('from %s', async (_case, headers, allowed) => {
    const log = captureLog('info');
    server = await startTestServer({ config: { metricsToken: TOKEN }, logger: log.logger });
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/metrics',
      headers,
      remoteAddress: '192.0.2.44',
    });
    if (allowed) {
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('castrel_http_requests_total');
    } else {
      // As any path under /api that does not exist.
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: apiMessages.notFound });
    }
    expect(log.text()).not.toContain(TOKEN);
  });

  it.each([
    ['a proxy at its address', '127.0.0.1', '127.0.0.1'],
    ['a count of proxies', '1', '127.0.0.1'],
    ['a proxy, for a client elsewhere', '127.0.0.1', '192.0.2.44'],
  ])('is not opened by X-Forwarded-For, trusting %s', async (_case, trustProxy, forwardedFor) => {
    server = await startTestServer({
      config: { trustProxy: trustProxy === '1' ? 1 : [trustProxy] },
    });
    const url = await server.listen();
    const response = await fetch(`${url}/api/metrics`, {
      headers: { 'x-forwarded-for': forwardedFor },
    });
    expect(response.status).toBe(404);
  });
});

// Each way of being refused, and the reason it is counted under.
const provokes: [string, RefusalReason, (server: TestServer) => Promise<number>][] = [
  [
    'a live socket from another site',
    'origin',
    async (s) =>
      (
        await s.app.inject({
          method: 'GET',
          url: '/api/live',
          headers: { origin: 'https://elsewhere.example' },
        })
      ).statusCode,
  ],
  [
    'a request from another site',
    'origin',
    async (s) =>
      (
        await s.app.inject({
          method: 'POST',
          url: '/api/session',
          headers: { origin: 'https://elsewhere.example' },
          payload: { email: 'a@b.c', password: 'x' },
        })
      ).statusCode,
  ],
  [
    'a body over the limit',
    'body_too_large',
    async (s) =>
      (
        await s.app.inject({
          method: 'POST',
          url: '/api/lists/Orcamentos',
          payload: { fields: { ...sampleOrcamento, descricao: 'x'.repeat(1024 * 1024) } },
        })
      ).statusCode,
  ],
  [
    'the quote requests of a minute',
    'quote_request_minute',
    async (s) => {
      const append = () =>
        s.app.inject({
          method: 'POST',
          url: '/api/lists/Orcamentos',
          payload: { fields: sampleOrcamento },
          remoteAddress: '198.51.100.9',
        });
      for (let i = 0; i < 5; i++) expect((await append()).statusCode).toBe(201);
      return (await append()).statusCode;
    },
  ],
  [
    // The day's limit, behind the minute's: 40 over eight minutes, then one more.
    'the quote requests of a day',
    'quote_request_day',
    async (s) => {
      const append = () =>
        s.app.inject({
          method: 'POST',
          url: '/api/lists/Orcamentos',
          payload: { fields: sampleOrcamento },
          remoteAddress: '198.51.100.9',
        });
      for (let minute = 0; minute < 8; minute++) {
        for (let i = 0; i < 5; i++) expect((await append()).statusCode).toBe(201);
        s.clock.now += 61_000;
      }
      return (await append()).statusCode;
    },
  ],
  [
    'the password of a project guessed from one address',
    'project_password_pair',
    async (s) => {
      const member = await s.signIn('ana@castrel.test', 'senha-da-ana-123');
      const created = await s.app.inject({
        method: 'POST',
        url: '/api/lists/Projetos',
        headers: { cookie: member },
        payload: { fields: sampleProjeto },
      });
      const guess = () =>
        s.app.inject({
          method: 'POST',
          url: `/api/projetos/${created.json<{ key: string }>().key}/consulta`,
          payload: { senha: 'errada' },
          remoteAddress: '198.51.100.9',
        });
      for (let i = 0; i < 10; i++) expect((await guess()).statusCode).toBe(403);
      return (await guess()).statusCode;
    },
  ],
  [
    'the password of a member guessed from one address',
    'sign_in_pair',
    async (s) => {
      const guess = () =>
        s.app.inject({
          method: 'POST',
          url: '/api/session',
          payload: { email: 'ana@castrel.test', password: 'errada' },
          remoteAddress: '198.51.100.9',
        });
      for (let i = 0; i < 10; i++) expect((await guess()).statusCode).toBe(401);
      return (await guess()).statusCode;
    },
  ],
  [
    'a socket past the count of one address',
    'live_sockets_per_address',
    async (s) => (await s.app.inject({ method: 'GET', url: '/api/live' })).statusCode,
  ],
  [
    'headers that never end',
    'timeout',
    async (s) => {
      const { port } = new URL(await s.listen());
      const socket = connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
      socket.on('error', () => {});
      // Headers that never end.
      socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
      await new Promise((resolve) => socket.once('close', resolve));
      return Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1]);
    },
  ],
];

describe('refusals', () => {
  it.each(provokes)('are counted by their reason: %s', async (_case, reason, provoke) => {
    server = await startTestServer({
      live: { socketsPerAddress: 0 },
      timeouts: { headersMs: 300, requestMs: 600, checkEveryMs: 50 },
    });
    await server.addMember('ana@castrel.test', 'senha-da-ana-123');
    const before = refusals(await scrape(server));
    const status = await provoke(server);
    expect([403, 408, 413, 429]).toContain(status);
    const after = refusals(await scrape(server));
    // This reason one more, and no other moved.
    expect(after).toEqual({ ...before, [reason]: before[reason]! + 1 });
  });
});

describe('what is open', () => {
  it('counts live sockets, subscriptions and each member online once', async () => {
    server = await startTestServer();
    await server.addMember('ana@castrel.test', 'senha-da-ana-123');
    await server.addMember('bia@castrel.test', 'senha-da-bia-123');
    await server.listen();
    const ana = await server.signIn('ana@castrel.test', 'senha-da-ana-123');
    const bia = await server.signIn('bia@castrel.test', 'senha-da-bia-123');
    // Ana on two devices, Bia on one, and a visitor.
    const sockets = await Promise.all([
      server.openLive({ cookie: ana }),
      server.openLive({ cookie: await server.signIn('ana@castrel.test', 'senha-da-ana-123') }),
      server.openLive({ cookie: bia }),
      server.openLive(),
    ]);
    await sockets[0]!.subscribe(1, 'Projetos');
    await eventually(() => server!.hubStats().connections === 4, 'the four sockets open');
    const text = await scrape(server);
    expect(sampleOf(text, 'castrel_live_sockets')).toBe(4);
    expect(sampleOf(text, 'castrel_live_subscriptions')).toBe(1);
    expect(sampleOf(text, 'castrel_members_online')).toBe(2);
  });

  it('counts the hashes running and waiting, and a sign-in refused for want of room', async () => {
    server = await startTestServer();
    await server.app.ready();
    const before = refusals(await scrape(server));
    // Unknown addresses, each checked against a hash of the real cost: from one client
    // address, one runs, ten wait (limits.ts, HASHING) and the twelfth is refused.
    const signIns = Array.from({ length: 12 }, (_, i) =>
      server!.app.inject({
        method: 'POST',
        url: '/api/session',
        payload: { email: `nobody${i}@castrel.test`, password: 'x' },
        remoteAddress: '198.51.100.9',
      }),
    );
    const refused = await Promise.race(signIns);
    expect(refused.statusCode).toBe(429);
    const during = await scrape(server);
    expect(sampleOf(during, 'castrel_hashing_running')).toBe(1);
    expect(sampleOf(during, 'castrel_hashing_waiting')).toBe(10);
    expect(refusals(during)).toEqual({ ...before, hashing_busy: before['hashing_busy']! + 1 });
    await Promise.all(signIns);
    const after = await scrape(server);
    expect(sampleOf(after, 'castrel_hashing_running')).toBe(0);
    expect(sampleOf(after, 'castrel_hashing_waiting')).toBe(0);
  });

  it('counts answers by route pattern, method and status', async () => {
    server = await startTestServer();
    const count = async () =>
      sampleOf(await scrape(server!), 'castrel_http_requests_total', {
        route: '/api/lists/:list/:key',
        method: 'DELETE',
        status: '401',
      }) ?? 0;
    const before = await count();
    for (const key of ['a', 'b', 'c']) {
      await server.app.inject({ method: 'DELETE', url: `/api/lists/Projetos/${key}` });
    }
    expect((await count()) - before).toBe(3);
  });
});
