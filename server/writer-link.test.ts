import { existsSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import type { Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { eventually } from './testing.ts';
import {
  connectToWriter,
  listenForWrites,
  onLines,
  type Line,
  type WriterLinkServer,
} from './writer-link.ts';

const servers: WriterLinkServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

describe('the writers’ socket', () => {
  it('answers each request with its own outcome, a refused one with its reason, and goes on', async () => {
    const server = await listenForWrites(async (request) => {
      const { n } = request as { n: number };
      if (n % 2 === 1) throw new Error(`odd ${n}`);
      return { twice: n * 2 };
    });
    servers.push(server);
    const link = connectToWriter(server.path);
    const answers = await Promise.all([0, 1, 2, 3].map((n) => link.send({ n })));
    expect(answers).toEqual([{ twice: 0 }, { failed: 'odd 1' }, { twice: 4 }, { failed: 'odd 3' }]);
    expect(await link.send({ n: 4 })).toEqual({ twice: 8 });
    link.close();
  });

  it('ends the workers’ connections and removes its socket when closed', async () => {
    const server = await listenForWrites(async () => ({}));
    const link = connectToWriter(server.path);
    expect(await link.send({})).toEqual({});
    server.close();
    await eventually(() => !link.open(), 'the connection ended');
    await expect(link.send({})).rejects.toThrow('the writing worker stopped');
    expect(existsSync(server.path)).toBe(false);
  });

  describe('cuts what comes in into messages', () => {
    const message = (id: number, text: string) => `${JSON.stringify({ id, body: { text } })}\n`;
    const both = message(1, 'ação') + message(2, 'dois\\n');
    const bytes = Buffer.from(both);
    // Where the bytes are cut: in a line, between lines, inside a character of two bytes.
    const accent = bytes.indexOf(Buffer.from('ç'));
    it.each([
      ['one piece', [bytes.length]],
      ['a byte at a time', Array.from(bytes, (_, i) => i + 1)],
      ['cut between the lines', [both.indexOf('\n') + 1, bytes.length]],
      ['cut inside a character', [accent + 1, bytes.length]],
    ])('%s', async (_, cuts) => {
      const socket = new PassThrough() as unknown as Socket;
      const lines: Line[] = [];
      onLines(socket, (line) => lines.push(line));
      let from = 0;
      for (const cut of cuts) {
        (socket as unknown as PassThrough).write(bytes.subarray(from, cut));
        from = cut;
      }
      await eventually(() => lines.length === 2, 'both messages');
      expect(lines).toEqual([
        { id: 1, body: { text: 'ação' } },
        { id: 2, body: { text: 'dois\\n' } },
      ]);
    });

    it('ends the connection at a line that is not a message, and reads nothing after it', async () => {
      const socket = new PassThrough() as unknown as Socket & PassThrough;
      const lines: Line[] = [];
      onLines(socket, (line) => lines.push(line));
      socket.write(`${message(1, 'um')}não é json\n${message(2, 'dois')}`);
      await eventually(() => socket.destroyed, 'the connection ended');
      expect(lines).toEqual([{ id: 1, body: { text: 'um' } }]);
    });
  });
});
