import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { hashPassword } from './auth/passwords.ts';
import { openStore, SQLITE_FILE } from './store/open.ts';
import { makeTempDir, removeDir, runTs, testConfig, TEST_COST, type Child } from './testing.ts';

let dataDir: string;
let child: Child | undefined;

beforeEach(async () => {
  dataDir = await makeTempDir();
});

afterEach(async () => {
  if (child && child.process.exitCode === null && child.process.signalCode === null) {
    child.process.kill('SIGKILL');
    await child.exited;
  }
  child = undefined;
  await removeDir(dataDir);
});

// The server runs as one node process (tsx as its loader), so that a signal, SIGKILL
// included, reaches the server itself and no launcher leaves it running behind.
function start(env: NodeJS.ProcessEnv = {}): Child {
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
  };
  delete base['DATABASE_URL'];
  child = runTs('server/main.ts', [], { env: { ...base, ...env }, direct: true });
  return child;
}

describe('tsx server/main.ts', () => {
  it('on an empty store says how to create the first member, serves, and stops on SIGTERM', async () => {
    const server = start();
    const [, url] = await server.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m);
    expect(server.stdout()).toContain('npm run member -- add <email>');

    const health = await fetch(`${url}/api/health`);
    expect(health.status).toBe(200);

    server.process.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('says nothing about a first member once there is one', async () => {
    const store = await openStore(testConfig(dataDir));
    await store.members.create(
      'ana@castrel.test',
      await hashPassword('senha-da-ana', TEST_COST),
      Date.now(),
    );
    await store.close();

    const server = start();
    await server.waitFor(/^Castrel em http/m);
    expect(server.stdout()).not.toContain('npm run member');
    server.process.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  describe('fails to start, with a message and a non-zero exit', () => {
    let busy: Server | undefined;

    afterEach(async () => {
      await new Promise((resolve) => (busy ? busy.close(resolve) : resolve(undefined)));
      busy = undefined;
    });

    it.each([
      ['a bad PORT', async () => ({ PORT: 'oitenta' }), /PORT/],
      ['a DATABASE_URL', async () => ({ DATABASE_URL: 'postgres://db/castrel' }), /DATABASE_URL/],
      [
        'a port in use',
        async () => {
          const server = createServer();
          busy = server;
          await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
          const address = server.address();
          return { PORT: String(typeof address === 'object' && address ? address.port : 0) };
        },
        /already in use/,
      ],
      [
        'a data file that is not a database',
        async () => {
          await writeFile(
            path.join(dataDir, SQLITE_FILE),
            'this is not a database, just some text',
          );
          return {};
        },
        /not a database/,
      ],
    ])('with %s', async (_case, prepare, message) => {
      const server = start(await prepare());
      const code = await server.exited;
      expect(code).not.toBe(0);
      expect(code).not.toBeNull();
      expect(server.stderr()).toMatch(message);
    });
  });

  it('keeps every answered write when killed in the middle of a stream of writes', async () => {
    const first = start();
    const [, url] = await first.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m);
    const answered: string[] = [];
    let stop = false;
    // Four writers, each sending its next request as soon as the last one was answered.
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; !stop && i < 500; i++) {
        const fields = {
          nome: `Cliente ${w}-${i}`,
          email: 'cliente@example.org',
          telefone: '(31) 3409-0000',
          assunto: 'Orçamento',
          descricao: 'Uma reforma.',
          hora: 'Friday, June 9, 2017 3:07 PM',
          cor: 'yellow',
        };
        try {
          const res = await fetch(`${url}/api/lists/Orcamentos`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ fields }),
          });
          if (res.status === 201) answered.push(((await res.json()) as { key: string }).key);
        } catch {
          return; // the server is gone
        }
      }
    });
    while (answered.length < 40) await new Promise((r) => setTimeout(r, 5));
    first.process.kill('SIGKILL');
    await first.exited;
    stop = true;
    await Promise.all(writers);

    // Started again on the same data: a fresh snapshot has every answered write.
    const second = start();
    await second.waitFor(/^Castrel em http/m);
    second.process.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    const store = await openStore(testConfig(dataDir));
    const { records } = await store.lists.snapshot('Orcamentos');
    await store.close();
    const stored = new Set(records.map((r) => r.key));
    expect(answered.filter((key) => !stored.has(key))).toEqual([]);
    expect(records.length).toBeGreaterThanOrEqual(answered.length);
  });
});
