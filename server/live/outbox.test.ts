/*
 * Drives the outbox at two levels: through the whole test server, with a client whose link is slow
 * or not read at all, and directly, on sockets of a bare `ws` server. The server tests fill a list
 * until its snapshot needs many pages, subscribe, and write changes while pages are still leaving,
 * so that those changes must queue. The direct test compares exact texts on two sockets fed with
 * the same buffers. `server`, `proxy` and `pairs` are assigned inside the tests and closed after
 * each one.
 */
import { createServer } from 'node:http';
import net from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';

import { LiveCloseCode } from '../../protocol/wire.ts';
import { createKeyMaker } from '../lists/keys.ts';
import { createOutbox, type Outbox } from './outbox.ts';
import {
  captureLog,
  LiveClient,
  waitUntil,
  sampleOrcamento,
  startTestServer,
  type TestServer,
} from '../testing.ts';
import { logLines } from '../log-lines.ts';

const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';
const MiB = 1024 * 1024;

/** Passes bytes on at a fixed pace, holding back (and so pausing its source) meanwhile. */
class Pace extends Transform {
  /**
   * Time in milliseconds at which the link is done with what it was given so far. At 2,000,000
   * bytes a second a slice of 16,384 bytes moves it on by 8.192 ms.
   */
  private due = Date.now();
  constructor(private readonly bytesPerSecond: number) {
    // A small buffer makes `pipe` pause the upstream socket early, so the slowness reaches the
    // server instead of turning into a backlog here.
    super({ highWaterMark: 16 * 1024 });
  }
  override _transform(chunk: Buffer, _encoding: string, done: TransformCallback): void {
    const step = (offset: number) => {
      if (offset >= chunk.length) return done();
      const slice = chunk.subarray(offset, offset + 16 * 1024);
      // The link's own clock: each slice leaves when the previous ones would have.
      setTimeout(
        () => {
          this.push(slice);
          // Counting from now when `due` has passed means an idle link saves up no credit for a
          // later burst.
          this.due = Math.max(this.due, Date.now()) + (slice.length * 1000) / this.bytesPerSecond;
          step(offset + slice.length);
        },
        Math.max(0, this.due - Date.now()),
      );
    };
    step(0);
  }
}

/** A TCP proxy on the loopback whose way back to the client is paced like a slow link. */
async function pacedProxy(target: string, bytesPerSecond: number) {
  const { port } = new URL(target);
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(port), '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    upstream.pipe(new Pace(bytesPerSecond)).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        proxy.close(() => resolve());
      }),
  };
}

/** Appends quote requests of about `recordBytes` each until the list holds `totalBytes`. */
async function fillInbox(server: TestServer, totalBytes: number, recordBytes: number) {
  const nextKey = createKeyMaker();
  let count = 0;
  // Counts only the padded text: 20 MiB in steps of 57 KiB gives 360 records. The text is ASCII,
  // one byte a character.
  for (let size = 0; size < totalBytes; size += recordBytes) {
    const descricao = `${count} `.padEnd(recordBytes, 'palavra ');
    await server.store.lists.append('Orcamentos', nextKey(), { ...sampleOrcamento, descricao });
    count++;
  }
  return count;
}

/** Resolves once the client's connection has read `bytes` (of a message still arriving). */
function received(client: LiveClient, bytes: number): Promise<void> {
  // `_socket` is the network connection inside the `ws` client. Its `bytesRead` grows with each
  // chunk, whereas `ws` reports a message only when its last fragment is in.
  const raw = (client.socket as unknown as { _socket: net.Socket })._socket;
  return new Promise((resolve) => {
    const check = () => {
      if (raw.bytesRead < bytes) return;
      raw.off('data', check);
      resolve();
    };
    raw.on('data', check);
    check();
  });
}

let server: TestServer;
let proxy: Awaited<ReturnType<typeof pacedProxy>> | undefined;
afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
  await server?.close();
});

describe('a large snapshot', () => {
  it('reaches a member over a 2 MB/s link whole, with the socket kept, and changes after it in order', async () => {
    const log = captureLog();
    server = await startTestServer({ logger: log.logger });
    await server.addMember(EMAIL, PASSWORD);
    // Five times the 4 MiB default bound in socket.ts and over ten seconds of transfer at this
    // pace, so counting the whole unsent snapshot as waiting would pass that bound.
    const count = await fillInbox(server, 20 * MiB, 57 * 1024);
    proxy = await pacedProxy(await server.listen(), 2_000_000);
    const cookie = await server.signIn(EMAIL, PASSWORD);
    const member = await LiveClient.open(proxy.url, { cookie });

    const started = performance.now();
    member.send({ op: 'sub', id: 1, list: 'Orcamentos' });
    // Written while the snapshot is on its way: it must come after it, not inside it.
    await received(member, 2 * MiB);
    const late = await server.app.inject({
      method: 'POST',
      url: '/api/lists/Orcamentos',
      payload: { fields: { ...sampleOrcamento, nome: 'Depois' } },
    });
    expect(late.statusCode).toBe(201);
    // Still no whole message after the request was stored, so the change really was made while the
    // snapshot was under way.
    expect(member.messages).toEqual([]);
    const snapshot = await member.waitFor((m) => m.op === 'snapshot', 'the snapshot', 60_000);
    const seconds = (performance.now() - started) / 1000;
    const put = await member.waitFor((m) => m.op === 'put', 'the later request');

    // The snapshot holds the 360 records from before the request; the mirror then has 361, the
    // extra one coming from the `put`.
    expect(snapshot.op === 'snapshot' && snapshot.records.length).toBe(count);
    const mirror = member.mirrors.get(1)!;
    const stored = await server.store.lists.snapshot('Orcamentos');
    expect(mirror.seq).toBe(stored.seq);
    expect(mirror.records.size).toBe(count + 1);
    expect(mirror.gaps).toEqual([]);
    expect(put.op === 'put' && put.fields['nome']).toBe('Depois');
    expect(log.text()).not.toContain(logLines.slowSubscriber);
    expect(server.hubStats().connections).toBe(1);
    console.info(`20 MiB snapshot over 2 MB/s: ${seconds.toFixed(1)} s, ${count} records`);
  }, 90_000);

  it('still cuts a subscriber that stops reading while it pages, once what waits passes the bound', async () => {
    const log = captureLog();
    const bound = 256 * 1024;
    server = await startTestServer({ logger: log.logger, live: { maxBufferedBytes: bound } });
    await server.addMember(EMAIL, PASSWORD);
    // Must exceed what the kernel's buffers take in for a client that is not reading; otherwise
    // paging would finish and the changes would not queue behind it.
    await fillInbox(server, 16 * MiB, 57 * 1024);
    await server.listen();
    const cookie = await server.signIn(EMAIL, PASSWORD);
    const slow = await server.openLive({ cookie });
    const raw = (slow.socket as unknown as { _socket: net.Socket })._socket;
    raw.pause();
    slow.send({ op: 'sub', id: 1, list: 'Orcamentos' });
    const dropped = log.waitFor(new RegExp(logLines.slowSubscriber), 30_000);
    let gone = false;
    void dropped.then(() => (gone = true));
    // Bounded: at most 200 changes of about 54 KB, stopping once the server lets go.
    const [first] = (await server.store.lists.snapshot('Orcamentos')).records;
    // Sent in three fields, this makes a change of about 54,000 bytes: five queued ones come to
    // 270,000, past the bound of 262,144.
    const text = 'x'.repeat(18_000);
    for (let writes = 0; !gone && writes < 200; writes++) {
      const response = await server.app.inject({
        method: 'PATCH',
        url: `/api/lists/Orcamentos/${first!.key}`,
        headers: { cookie },
        payload: { fields: { nome: text, assunto: text, descricao: text + writes } },
      });
      expect(response.statusCode).toBe(204);
    }
    const line = JSON.parse(await dropped) as { bufferedAmount: number };
    // The check runs when a message is queued, not when a page is written, so the excess may be
    // one page plus one change: 65,536 + about 54,000 stays under 131,072.
    expect(line.bufferedAmount).toBeLessThan(bound + 128 * 1024);
    raw.resume();
    const { code } = await slow.closed;
    // 1006 is what the client reports when the grace timer terminates the connection before the
    // close frame is read.
    expect([LiveCloseCode.tooSlow, 1006]).toContain(code);
  }, 60_000);
});

/**
 * Outboxes on the server's side of `count` sockets of a bare `ws` server, and the clients'
 * sockets, in the same order; `received(i, n)` resolves once client i has had n messages.
 */
async function outboxPairs(count: number, pageBytes: number) {
  const http = createServer();
  // `ws` servers leave compression off by default, so no extension is negotiated and the outbox
  // writes its own ready frames.
  const wss = new WebSocketServer({ server: http });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as net.AddressInfo;
  const outboxes: Outbox[] = [];
  const clients: { text: string; binary: boolean }[][] = [];
  const waiters = new Set<() => void>();
  for (let i = 0; i < count; i++) {
    // The listener is in place before the client dials, and the loop waits for both ends before
    // the next pair, which keeps outbox i matched to client i.
    const connected = new Promise<void>((resolve) =>
      wss.once('connection', (socket, request) => {
        outboxes.push(
          createOutbox(socket, request.socket, {
            pageBytes,
            maxWaitingBytes: 64 * MiB,
            tooSlow: () => {
              throw new Error('cut as too slow');
            },
          }),
        );
        resolve();
      }),
    );
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    const received: { text: string; binary: boolean }[] = [];
    socket.on('message', (data: Buffer, binary) => {
      received.push({ text: data.toString('utf8'), binary });
      for (const wake of waiters) wake();
    });
    await Promise.all([
      connected,
      new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject)),
    ]);
    clients.push(received);
  }
  return {
    outboxes,
    clients,
    received: (client: number, messages: number) =>
      waitUntil(
        () => (clients[client]!.length >= messages ? true : undefined),
        waiters,
        `${messages} messages on socket ${client}`,
        10_000,
      ),
    async close() {
      // With a server passed in, `wss.close` neither ends the clients nor closes `http`, and
      // `http.close` waits for open connections.
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

describe('the outbox', () => {
  let pairs: Awaited<ReturnType<typeof outboxPairs>> | undefined;
  afterEach(async () => {
    await pairs?.close();
    pairs = undefined;
  });

  it('sends every message as one text message whole, in order, whatever its length and however many sockets share its bytes', async () => {
    const page = 64 * 1024;
    pairs = await outboxPairs(2, page);
    const [a, b] = pairs.outboxes as [Outbox, Outbox];
    // Lengths on both sides of each bound of a frame's header (7 bits, 16 bits, 64 bits)
    // and of a page, the longest paged; 'é' takes two bytes, so text and bytes differ.
    const lengths = [0, 1, 125, 126, 127, 65_535, page, page + 1, 3 * page + 7];
    // Padding to one character less makes up for the 'é': entry 2 is 124 characters and 125 bytes.
    // The padding letter differs per entry, so swapped messages show up.
    const texts = lengths.map((length, i) =>
      length === 0 ? '' : `${i}é`.padEnd(length - 1, String.fromCharCode(97 + i)),
    );
    const sent: string[][] = [[], []];
    texts.forEach((text, i) => {
      // One Buffer object per text matters: `textFrame` recognises a repeat by identity, not by
      // content.
      const bytes = Buffer.from(text);
      // The same bytes to both sockets in turn, or as a string to the second.
      a.send(bytes);
      b.send(i % 2 === 0 ? bytes : text);
      // Another message between the two sockets' turns with the same bytes.
      a.send(Buffer.from(`entre ${i}`));
      // For a text of one page or less the kept frame is now that of `entre`, so this one must be
      // framed afresh. From entry 7 (65,537 bytes) on, both sockets are paging, and whatever
      // follows is queued and leaves in `drain`.
      b.send(bytes);
      sent[0]!.push(text, `entre ${i}`);
      sent[1]!.push(text, text);
    });
    await Promise.all(sent.map((messages, i) => pairs!.received(i, messages.length)));
    pairs.clients.forEach((received, i) => {
      expect(received.map((message) => message.text)).toEqual(sent[i]);
      expect(received.filter((message) => message.binary)).toEqual([]);
    });
  });
});
