import { connect, type Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { apiMessages } from './messages.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

// Short, so that each cut comes within a test; the production values are in app.ts.
const TIMEOUTS = { headersMs: 400, requestMs: 800, keepAliveMs: 400, checkEveryMs: 50 };

/** A raw connection to the server: what it sent back by the time it closed. */
async function exchange(url: string, send: (socket: Socket) => void): Promise<string> {
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  send(socket);
  await new Promise((resolve) => socket.once('close', resolve));
  return answer;
}

const body = JSON.stringify({ fields: { nome: 'x' } });
const headers = (length: number) =>
  `POST /api/lists/Projetos HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('connections that take too long', () => {
  it.each([
    ['sends nothing at all', () => {}],
    ['never ends its headers', (s: Socket) => s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n')],
    ['never ends its body', (s: Socket) => s.write(headers(body.length) + body.slice(0, 5))],
  ])('one that %s is cut with a 408 and the server’s sentence', async (_, send) => {
    server = await startTestServer({ timeouts: TIMEOUTS });
    const answer = await exchange(await server.listen(), send);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer.endsWith(JSON.stringify({ message: apiMessages.tooSlow }))).toBe(true);
  });

  it('one kept idle after its answer is closed, with nothing more sent', async () => {
    server = await startTestServer({ timeouts: TIMEOUTS });
    const answer = await exchange(await server.listen(), (s) =>
      s.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  it('one whose body comes slowly but in time is answered', async () => {
    server = await startTestServer({ timeouts: TIMEOUTS });
    const answer = await exchange(await server.listen(), (s) => {
      s.write(headers(body.length) + body.slice(0, 5));
      // A quarter of the request's time later, the rest: well within it.
      setTimeout(() => s.end(body.slice(5)), TIMEOUTS.requestMs / 4);
    });
    // A visitor may not write projects: the request was read whole and answered.
    expect(answer).toMatch(/^HTTP\/1\.1 40[13] /);
  });
});
