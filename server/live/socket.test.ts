/*
 * Runs the live route on a real listening server and watches it from outside: the status of the
 * upgrade, the code with which a socket closes, the hub's connection count and the answer to a
 * subscription. Several tests disturb one connection, by not reading, not answering pings or
 * sending broken frames, and then use another to show that the server still serves. Each test
 * assigns `server`, which the shared hook closes; options such as `heartbeatMs` shrink limits so
 * that they are reached quickly.
 */
import net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { LiveCloseCode } from '../../protocol/wire.ts';
import { apiMessages } from '../messages.ts';
import { captureLog, eventually, startTestServer, type TestServer } from '../testing.ts';
import { liveMessages } from './messages.ts';
import { logLines } from '../log-lines.ts';

const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';

let server: TestServer;
afterEach(async () => server?.close());

/** The status with which an upgrade is refused, or 101 when it is taken. */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/api/live', { headers });
    socket.once('open', () => {
      socket.terminate();
      resolve(101);
    });
    // With a listener for this event `ws` hands over the refusal and leaves ending the request to
    // the caller, hence the `terminate`.
    socket.once('unexpected-response', (_request, response) => {
      socket.terminate();
      resolve(response.statusCode ?? 0);
    });
    // Also needed after a refusal: terminating an unfinished handshake makes `ws` emit `error` on
    // a later tick, which would be thrown without a listener. By then the promise is settled, so
    // rejecting does nothing.
    socket.once('error', reject);
  });
}

describe('the live socket', () => {
  it('refuses cross-site upgrades before they happen, and takes our own and allowed origins', async () => {
    server = await startTestServer({ config: { allowedOrigins: ['capacitor://localhost'] } });
    const url = await server.listen();
    expect(await upgradeStatus(url, { origin: 'https://evil.example' })).toBe(403);
    // The literal word `null` is what browsers send for an opaque origin, such as a sandboxed
    // frame; it is refused like a foreign one.
    expect(await upgradeStatus(url, { origin: 'null' })).toBe(403);
    expect(await upgradeStatus(url, { origin: url })).toBe(101);
    expect(await upgradeStatus(url, { origin: 'capacitor://localhost' })).toBe(101);
    expect(await upgradeStatus(url, {})).toBe(101);

    // Without an upgrade the route's plain handler answers; the origin check runs earlier, in
    // `onRequest`, so the second request gets 403 rather than 426.
    const plain = await server.app.inject({ url: '/api/live' });
    expect([plain.statusCode, plain.json()]).toEqual([426, { message: liveMessages.notHttp }]);
    const crossSite = await server.app.inject({
      url: '/api/live',
      headers: { origin: 'https://evil.example' },
    });
    expect([crossSite.statusCode, crossSite.json()]).toEqual([
      403,
      { message: apiMessages.originRefused },
    ]);
  });

  it('takes a bounded number of sockets from one address, and another once one closes', async () => {
    server = await startTestServer({ live: { socketsPerAddress: 3 } });
    const url = await server.listen();
    // Opened without a cookie, so they count against the address and not a session. The fourth
    // finds 3 >= 3 and is refused in `preHandler`, before the upgrade.
    const sockets = await Promise.all([1, 2, 3].map(() => server.openLive()));
    await eventually(() => server.hubStats().connections === 3, 'three sockets open');
    const refused = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const socket = new WebSocket(url.replace(/^http/, 'ws') + '/api/live');
      socket.once('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      socket.once('open', () => reject(new Error('a fourth socket was taken')));
    });
    expect([refused.status, JSON.parse(refused.body)]).toEqual([
      429,
      { message: liveMessages.tooManySockets },
    ]);
    sockets[0]!.socket.close();
    await sockets[0]!.closed;
    // The client may see its close before the server does. The route's `close` handler lowers the
    // address count before it tells the hub, so once the hub shows 2 there is room again.
    await eventually(() => server.hubStats().connections === 2, 'one socket closed');
    expect(await upgradeStatus(url, {})).toBe(101);
  });

  it('fixes its rights at the upgrade, from the session cookie', async () => {
    server = await startTestServer();
    await server.addMember(EMAIL, PASSWORD);
    await server.listen();
    const cookie = await server.signIn(EMAIL, PASSWORD);
    const member = await server.openLive({ cookie });
    expect((await member.subscribe(1, 'Orcamentos')).op).toBe('snapshot');
    // A cookie that matches no session does not stop the upgrade; the refusal comes as the answer
    // to the subscription.
    const stranger = await server.openLive({ cookie: 'castrel_session=' + 'A'.repeat(43) });
    expect((await stranger.subscribe(1, 'Orcamentos')).op).toBe('denied');
  });

  it('closes a subscriber that stops reading, with its buffer bounded', async () => {
    const log = captureLog();
    const bound = 256 * 1024;
    server = await startTestServer({ logger: log.logger, live: { maxBufferedBytes: bound } });
    await server.addMember(EMAIL, PASSWORD);
    await server.listen();
    const cookie = await server.signIn(EMAIL, PASSWORD);
    const slow = await server.openLive({ cookie });
    const reader = await server.openLive({ cookie });
    await slow.subscribe(1, 'Projetos');
    await reader.subscribe(1, 'Projetos');
    // The client stops reading: what the server sends piles up in the kernel, then in its buffer.
    const raw = (slow.socket as unknown as { _socket: net.Socket })._socket;
    raw.pause();

    // Four fields of this make about 48,000 bytes, less than a page, so a change is written at
    // once as one frame and what waits is the socket's own buffer, not the outbox's queue.
    const big = 'x'.repeat(12_000);
    const fields = { nome: big, contratante: big, codigo: 'C', progresso: big, senha: big };
    let writes = 0;
    const dropped = log.waitFor(new RegExp(logLines.slowSubscriber), 30_000);
    let gone = false;
    void dropped.then(() => (gone = true));
    // Bounded: at most 2 000 writes of about 48 KB (96 MB in all), stopping as soon as the
    // server lets the slow one go.
    while (!gone && writes < 2_000) {
      const batch = Array.from({ length: 20 }, () =>
        server.app.inject({
          method: 'POST',
          url: '/api/lists/Projetos',
          headers: { cookie },
          payload: { fields },
        }),
      );
      await Promise.all(batch);
      writes += batch.length;
    }
    const line = JSON.parse(await dropped) as { bufferedAmount: number };
    // Never more than the bound and one message past it.
    expect(line.bufferedAmount).toBeLessThan(bound + 64 * 1024);
    // `shut` tells the hub at once, without waiting for a close handshake that the paused client
    // cannot finish.
    expect(server.hubStats().connections).toBe(1);

    raw.resume();
    const { code } = await slow.closed;
    expect([LiveCloseCode.tooSlow, 1006]).toContain(code);
    // The one that reads has everything.
    const final = await server.store.lists.snapshot('Projetos');
    await reader.until(() => reader.mirrors.get(1)?.seq === final.seq, 'every write', 30_000);
    expect(reader.mirrors.get(1)!.gaps).toEqual([]);
  });

  it('cuts a peer that stops answering pings, and keeps one that answers', async () => {
    server = await startTestServer({ live: { heartbeatMs: 40 } });
    await server.listen();
    // Ignores the ping sent at about 40 ms; the tick at about 80 ms finds `answered` still false
    // and terminates without a close frame, hence 1006.
    const dead = await server.openLive({ autoPong: false });
    const alive = await server.openLive();
    let pings = 0;
    // A fifth ping is sent only if the fourth was answered, so reaching it proves that the pongs
    // are counted.
    const pinged = new Promise<void>((resolve) =>
      alive.socket.on('ping', () => ++pings === 5 && resolve()),
    );
    expect((await dead.closed).code).toBe(1006);
    await pinged;
    expect(alive.socket.readyState).toBe(WebSocket.OPEN);
    expect((await alive.subscribe(1, 'Projetos')).op).toBe('snapshot');
  });

  // Each row gives a name, a way to break the rules and the expected close code. The binary frame
  // is well formed and is turned away by the route's own `message` handler; the invalid UTF-8 is
  // caught inside `ws`, before that handler runs.
  it.each([
    [
      'a binary frame',
      (s: WebSocket) => s.send(Buffer.from('{"op":"sub"}')),
      LiveCloseCode.unsupportedData,
    ],
    [
      'a message over 16 KiB',
      (s: WebSocket) => s.send('x'.repeat(17 * 1024)),
      LiveCloseCode.tooBig,
    ],
    [
      'text that is not UTF-8',
      (s: WebSocket) => {
        // A text frame holding the byte 0xff, masked with a zero key, written by hand.
        const raw = (s as unknown as { _socket: net.Socket })._socket;
        // Written to the connection directly because `send` encodes a string as valid UTF-8 and so
        // could not produce this byte.
        raw.write(Buffer.from([0x81, 0x81, 0, 0, 0, 0, 0xff]));
      },
      LiveCloseCode.invalidData,
    ],
  ])('closes on %s, and goes on serving others', async (_what, send, code) => {
    server = await startTestServer();
    await server.listen();
    const client = await server.openLive();
    send(client.socket);
    expect((await client.closed).code).toBe(code);
    const other = await server.openLive();
    expect((await other.subscribe(1, 'Projetos')).op).toBe('snapshot');
  });

  it('survives a client cut in the middle of a message', async () => {
    server = await startTestServer();
    const url = new URL(await server.listen());
    for (const cut of [
      // A frame header announcing 100 bytes, and 3 of them.
      Buffer.from([0x81, 0xe4, 1, 2, 3, 4, 0x7b, 0x22, 0x6f]),
      // Half of a handshake.
      Buffer.from('GET /api/live HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n'),
    ]) {
      const client = await server.openLive();
      const raw = (client.socket as unknown as { _socket: net.Socket })._socket;
      // The broken frame needs an upgraded socket, so it goes out on the client's own connection.
      // The half handshake needs a fresh TCP connection; there the client opened above is just
      // terminated, so that the wait for `closed` below can end.
      if (cut[0] === 0x81) {
        raw.write(cut);
        raw.destroy();
      } else {
        const socket = net.connect(Number(url.port), url.hostname);
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(cut);
        socket.destroy();
        client.terminate();
      }
      await client.closed;
    }
    const other = await server.openLive();
    expect((await other.subscribe(1, 'Projetos')).op).toBe('snapshot');
    expect((await server.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    // The half handshake never became a live socket, so `other` alone should remain once both
    // clients are dropped.
    await other.until(() => server.hubStats().connections === 1, 'the cut ones forgotten');
  });

  it('says it is going away when the server closes', async () => {
    server = await startTestServer();
    await server.listen();
    const client = await server.openLive();
    await client.subscribe(1, 'Projetos');
    // Not awaited yet: the client's close code is checked first, then the shutdown is left to
    // finish.
    const closing = server.app.close();
    expect((await client.closed).code).toBe(LiveCloseCode.goingAway);
    await closing;
  });
});
