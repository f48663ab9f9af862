/*
 * Checks the link between the workers and the writer: over real sockets where the connection
 * matters, and over an in-memory stream where only the cutting into messages does. A request goes
 * from `connectToWriter` to the handler of a listening server, and its answer comes back matched
 * by id. The folder sweep works in a temporary directory and the restart count on a clock the test
 * sets, so neither waits for a minute to pass.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { eventually, makeTempDir, removeDir } from './testing.ts';
import {
  connectToWriter,
  listenForWrites,
  onLines,
  removeStaleLinkFolders,
  restartBudget,
  type Line,
  type WriterLinkServer,
} from './writer-link.ts';

const servers: WriterLinkServer[] = [];
// `splice(0)` empties the shared list as it hands the servers over, so a later test does not close
// them again.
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
    // All four go out before an answer is back, so each answer must find its caller by id: `n` = 3
    // travels as id 4 and gets `odd 3`. A refusal comes back as an ordinary `{ failed }` body, so
    // `Promise.all` does not reject.
    const answers = await Promise.all([0, 1, 2, 3].map((n) => link.send({ n })));
    expect(answers).toEqual([{ twice: 0 }, { failed: 'odd 1' }, { twice: 4 }, { failed: 'odd 3' }]);
    expect(await link.send({ n: 4 })).toEqual({ twice: 8 });
    link.close();
  });

  it('ends the workers’ connections and removes its socket when closed', async () => {
    const server = await listenForWrites(async () => ({}));
    const link = connectToWriter(server.path);
    // The answer proves that the server has accepted the connection, so `close` finds it among the
    // sockets it destroys.
    expect(await link.send({})).toEqual({});
    server.close();
    await eventually(() => !link.open(), 'the connection ended');
    await expect(link.send({})).rejects.toThrow('the writing worker stopped');
    expect(existsSync(server.path)).toBe(false);
  });

  describe('cuts what comes in into messages', () => {
    const message = (id: number, text: string) => `${JSON.stringify({ id, body: { text } })}\n`;
    // The second text holds a backslash and an `n`, not a line break, so the only line breaks are
    // the two that end the messages.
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
      // All three lines arrive in one piece, so readline may still hand on the third after the
      // second has destroyed the socket; the `destroyed` check in `onLines` drops it.
      socket.write(`${message(1, 'um')}não é json\n${message(2, 'dois')}`);
      await eventually(() => socket.destroyed, 'the connection ended');
      expect(lines).toEqual([{ id: 1, body: { text: 'um' } }]);
    });
  });

  it('removes the folders that killed servers left, and no live or young one', async () => {
    const dir = await makeTempDir();
    const live = createServer();
    try {
      const folder = async (name: string, socket: 'left' | 'listening' | 'none', old: boolean) => {
        const at = path.join(dir, name);
        await mkdir(at);
        const sock = path.join(at, 'writes.sock');
        // A socket's file whose process is gone takes no connection, as a plain file does.
        if (socket === 'left') await writeFile(sock, '');
        if (socket === 'listening') await new Promise<void>((done) => live.listen(sock, done));
        // The age is set last, because creating the socket's file renews the folder's modification
        // time. Five minutes is well past the one-minute limit.
        const then = new Date(Date.now() - (old ? 5 * 60_000 : 0));
        if (old) await utimes(at, then, then);
      };
      await folder('castrel-writer-killed', 'left', true);
      // With no socket file the connection fails with ENOENT, which counts as nobody listening,
      // just as a refusal does.
      await folder('castrel-writer-half', 'none', true);
      await folder('castrel-writer-live', 'listening', true);
      await folder('castrel-writer-young', 'left', false);
      await folder('someone-else', 'left', true);

      expect(await removeStaleLinkFolders(dir)).toBe(2);
      expect((await readdir(dir)).sort()).toEqual([
        'castrel-writer-live',
        'castrel-writer-young',
        'someone-else',
      ]);
    } finally {
      live.close();
      await removeDir(dir);
    }
  });
});

describe('the restarts of a writing thread', () => {
  it('allows three in any minute, and none once it has refused one', () => {
    let now = 0;
    const mayRestart = restartBudget(3, 60_000, () => now);
    // Spread out, a stop now and then is always started again.
    const spread = [0, 30_000, 59_000, 125_000, 180_000, 240_000].map((at) => {
      now = at;
      return mayRestart();
    });
    // At 240_000 the stop at 180_000 is exactly a window old and is dropped, so only the latest
    // one still counts.
    expect(spread).toEqual([true, true, true, true, true, true]);
    // Three more within the minute of the last make four in it.
    const close = [250_000, 260_000, 270_000].map((at) => {
      now = at;
      return mayRestart();
    });
    expect(close).toEqual([true, true, false]);
    // By now the window would be empty, but the refusal at 270_000 stays in force.
    now = 1_000_000;
    expect(mayRestart()).toBe(false);
  });
});
