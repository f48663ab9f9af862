import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { localCounts } from './connection-caps.ts';
import { liveMessages } from './live/messages.ts';
import { apiMessages } from './messages.ts';
import { eventually, startTestServer, type TestServer } from './testing.ts';

const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';
const CROWDED = '127.0.0.1';
const ELSEWHERE = '127.0.0.2';

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

/** The server with its address's connections counted in `counts`; a member signed in. */
async function crowded(options: { perAddress: number; perSession?: number; live?: number }) {
  const counts = localCounts();
  server = await startTestServer({
    counts,
    connections: {
      perAddress: options.perAddress,
      perSession: options.perSession,
      overCapIdleMs: 300,
    },
    live: { socketsPerAddress: options.live },
  });
  await server.addMember(EMAIL, PASSWORD);
  const cookie = await server.signIn(EMAIL, PASSWORD);
  const url = await server.listen();
  const port = Number(new URL(url).port);
  const held = (address: string) => counts.held(`address:${address}`);
  /** A connection from `address` that sends nothing, once the server has counted it. */
  const hold = async (address: string) => {
    const before = held(address);
    const socket = connect({ port, host: '127.0.0.1', localAddress: address });
    socket.on('error', () => {});
    sockets.push(socket);
    await eventually(() => held(address) > before, 'the connection counted');
    return socket;
  };
  return { url, port, cookie, counts, held, hold };
}

/** GET /api/session on a connection of its own: the answer, and whether the server closed it. */
function ask(port: number, address: string, cookie?: string) {
  return new Promise<{ status: number; body: string; closed: Promise<void> }>((resolve, reject) => {
    const req = httpRequest({
      port,
      host: '127.0.0.1',
      localAddress: address,
      path: '/api/session',
      agent: false,
      headers: { connection: 'keep-alive', ...(cookie ? { cookie } : {}) },
    });
    req.on('socket', (socket: Socket) => sockets.push(socket));
    req.on('error', reject);
    req.on('response', (response) => {
      let body = '';
      const closed = new Promise<void>((done) => response.socket.once('close', () => done()));
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, closed }));
    });
    req.end();
  });
}

/** Opens the live socket from `address`: 101 when taken, else the refusal's status and body. */
function upgrade(url: string, address: string, cookie?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/api/live', {
      localAddress: address,
      headers: cookie ? { cookie } : {},
    });
    socket.once('open', () => {
      sockets.push((socket as unknown as { _socket: Socket })._socket);
      resolve({ status: 101, body: '' });
    });
    socket.once('unexpected-response', (request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk));
      response.on('end', () => {
        request.destroy();
        resolve({ status: response.statusCode ?? 0, body });
      });
    });
    socket.once('error', reject);
  });
}

const refusal = JSON.stringify({ message: apiMessages.tooManyConnections });

describe('connections of one address, counted for the whole server', () => {
  it.each([
    ['a visitor’s request from the crowded address', CROWDED, false, 'request', 429, refusal],
    ['a member’s request from the crowded address', CROWDED, true, 'request', 200, EMAIL],
    ['a visitor’s live socket from the crowded address', CROWDED, false, 'socket', 429, refusal],
    ['a member’s live socket from the crowded address', CROWDED, true, 'socket', 101, ''],
    ['a visitor’s request from another address', ELSEWHERE, false, 'request', 200, 'null'],
  ] as const)(
    '%s (from %s, member: %s, by %s) answers %s',
    async (_, address, member, kind, status, inBody) => {
      const { url, port, cookie, hold } = await crowded({ perAddress: 2 });
      await hold(CROWDED);
      await hold(CROWDED);
      const answer =
        kind === 'request'
          ? await ask(port, address, member ? cookie : undefined)
          : await upgrade(url, address, member ? cookie : undefined);
      expect(answer.status).toBe(status);
      expect(answer.body).toContain(inBody);
    },
  );

  it('closes a refused connection, cuts one over the cap that sends nothing, and counts again once connections close', async () => {
    const { port, held, hold } = await crowded({ perAddress: 2 });
    const kept = [await hold(CROWDED), await hold(CROWDED)];
    const refused = await ask(port, CROWDED);
    expect(refused.status).toBe(429);
    await refused.closed;

    const silent = connect({ port, host: '127.0.0.1', localAddress: CROWDED });
    sockets.push(silent);
    silent.on('error', () => {});
    await new Promise((resolve) => silent.once('close', resolve));
    // Only the one over the cap was cut: the two it counted are still open.
    expect(kept.map((socket) => socket.destroyed)).toEqual([false, false]);

    for (const socket of kept) socket.destroy();
    await eventually(() => held(CROWDED) === 0, 'the closed connections given back');
    expect((await ask(port, CROWDED)).status).toBe(200);
  });

  it('counts a member’s connections over the cap against the member’s own session', async () => {
    const { url, port, cookie, hold } = await crowded({ perAddress: 1, perSession: 1 });
    await hold(CROWDED);
    expect((await upgrade(url, CROWDED, cookie)).status).toBe(101);
    // The session's one connection is still open, as its live socket: a second is past its allowance.
    const second = await ask(port, CROWDED, cookie);
    expect([second.status, second.body]).toEqual([429, refusal]);
  });
});

describe('live sockets of one address', () => {
  it('keep room for a member when visitors of the address hold all theirs', async () => {
    const { url, cookie } = await crowded({ perAddress: 100, live: 2 });
    expect((await upgrade(url, CROWDED)).status).toBe(101);
    expect((await upgrade(url, CROWDED)).status).toBe(101);
    const visitor = await upgrade(url, CROWDED);
    expect([visitor.status, JSON.parse(visitor.body)]).toEqual([
      429,
      { message: liveMessages.tooManySockets },
    ]);
    expect((await upgrade(url, CROWDED, cookie)).status).toBe(101);
  });
});
