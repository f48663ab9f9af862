import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { buildApp } from '../app.ts';
import { hashPassword } from '../auth/passwords.ts';
import { projectRoot } from '../config.ts';
import { apiMessages } from '../messages.ts';
import { openStore, type StoreLocation } from '../store/open.ts';
import { createTestSchema, testDatabaseUrl } from '../store/postgres-testing.ts';
import {
  eventually,
  LiveClient,
  makeTempDir,
  removeDir,
  runTs,
  sampleProjeto,
  testConfig,
  TEST_COST,
} from '../testing.ts';
import { openServerStore } from './server-store.ts';
import { startWriter, type WriterHost } from './writer.ts';

const databaseUrl = testDatabaseUrl();
const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';
// A test's own build of the writer's thread: the real one, which a test can make crash.
const CRASHING_THREAD = new URL('../testing/crashing-writer-thread.mjs', import.meta.url);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const engines = [
  {
    name: 'SQLite',
    available: true,
    async fresh(): Promise<StoreLocation> {
      const dir = await makeTempDir();
      cleanups.push(() => removeDir(dir));
      return { dataDir: dir, databaseUrl: undefined };
    },
  },
  {
    name: 'PostgreSQL',
    available: databaseUrl !== undefined,
    async fresh(): Promise<StoreLocation> {
      const schema = await createTestSchema(databaseUrl!);
      cleanups.push(() => schema.drop());
      return { dataDir: '', databaseUrl: schema.url };
    },
  },
];

/**
 * Two processes of one server, played by two apps in this process, each on a port of its
 * own, whose writes the server's writer commits; its thread is the test's crashing build.
 */
async function serverOfTwo(location: StoreLocation) {
  const warnings: string[] = [];
  const writer: WriterHost = await startWriter({
    location,
    entry: CRASHING_THREAD,
    log: { warn: (message) => void warnings.push(message) },
  });
  cleanups.push(() => writer.close());
  const setup = await openStore(location, { migrate: false });
  await setup.members.create(EMAIL, await hashPassword(PASSWORD, TEST_COST), Date.now());
  await setup.close();
  const urls: string[] = [];
  for (let i = 0; i < 2; i++) {
    const store = await openServerStore(location, writer.address);
    const app: FastifyInstance = buildApp({
      config: testConfig(location.dataDir, { databaseUrl: location.databaseUrl }),
      store,
      staticDir: path.join(projectRoot, 'no-build'),
    });
    cleanups.push(async () => {
      await app.close();
      await store.close();
    });
    urls.push(await app.listen({ host: '127.0.0.1', port: 0 }));
  }
  const signedIn = await fetch(`${urls[0]}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  expect(signedIn.status).toBe(200);
  const cookie = signedIn.headers.get('set-cookie')!.split(';')[0]!;
  const crash = () => {
    const channel = new BroadcastChannel('castrel-test:crash-writer');
    channel.postMessage('crash');
    channel.close();
  };
  return { writer, urls, cookie, warnings, crash };
}

describe.each(engines.filter((engine) => engine.available))(
  "the server's writer on $name",
  (engine) => {
    it('starts its thread again when it stops in a stream of writes: every write answered, none acknowledged lost, every subscriber with the store’s list', async () => {
      const location = await engine.fresh();
      const server = await serverOfTwo(location);
      const clients = await Promise.all(
        [0, 1, 0, 1].map(async (i) => {
          const client = await LiveClient.open(server.urls[i]!, { cookie: server.cookie });
          cleanups.push(async () => client.terminate());
          await client.subscribe(1, 'Projetos');
          return client;
        }),
      );

      // Four writers at once, two on each process; each write's outcome is kept.
      let writing = true;
      const acknowledged: string[] = [];
      const refused: { status: number; text: string }[] = [];
      const unanswered: string[] = [];
      const writers = Promise.all(
        Array.from({ length: 4 }, async (_, w) => {
          for (let i = 0; writing && i < 2_000; i++) {
            const codigo = `T-${w}-${i}`;
            try {
              const answer = await fetch(`${server.urls[w % 2]}/api/lists/Projetos`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', cookie: server.cookie },
                body: JSON.stringify({ fields: { ...sampleProjeto, codigo } }),
                signal: AbortSignal.timeout(15_000),
              });
              const text = await answer.text();
              if (answer.status === 201) acknowledged.push(codigo);
              else refused.push({ status: answer.status, text });
            } catch (err) {
              // No answer in time: a write that hung.
              unanswered.push(`${codigo}: ${String(err)}`);
            }
          }
        }),
      );
      await eventually(() => acknowledged.length >= 20, 'the first writes');
      server.crash();
      await eventually(
        () => server.warnings.some((line) => line.startsWith('O gravador do servidor parou')),
        'the word that the writer stopped',
      );
      const at = acknowledged.length;
      await eventually(() => acknowledged.length >= at + 40, 'writes after the stop', 30_000);
      writing = false;
      await writers;

      expect(unanswered).toEqual([]);
      // A write the stopped thread held may fail, with the server's own sentence.
      for (const answer of refused) {
        expect(answer).toEqual({
          status: 500,
          text: JSON.stringify({ message: apiMessages.serverError }),
        });
      }
      const store = await openStore(location, { migrate: false });
      const { seq, records } = await store.lists.snapshot('Projetos').finally(() => store.close());
      const stored = new Set(records.map((record) => record.fields['codigo']));
      expect(acknowledged.filter((codigo) => !stored.has(codigo))).toEqual([]);
      for (const client of clients) {
        const mirror = client.mirrors.get(1)!;
        await client.until(() => mirror.seq === seq, `the list up to ${seq}`, 15_000);
        expect(mirror.entries()).toEqual(records.map((record) => [record.key, record.fields]));
        expect(mirror.gaps).toEqual([]);
        expect(mirror.doubles).toBe(0);
      }
    }, 60_000);
  },
);

describe("the server's writer", () => {
  it('does not start on a store it cannot open, and says why in the operator’s words', async () => {
    const dir = await makeTempDir();
    cleanups.push(() => removeDir(dir));
    // A file where the data folder should be.
    const file = path.join(dir, 'not-a-folder');
    writeFileSync(file, 'x');
    await expect(
      startWriter({ location: { dataDir: file, databaseUrl: undefined }, log: { warn() {} } }),
    ).rejects.toThrow(/^(Não foi possível abrir|Sem permissão para abrir) o banco em /);
  });

  it('leaves nothing running once it and the stores of its processes are closed', async () => {
    const dir = await makeTempDir();
    cleanups.push(() => removeDir(dir));
    const script = path.join(dir, 'close.mts');
    const from = (file: string) => JSON.stringify(path.join(projectRoot, file));
    const location = JSON.stringify({ dataDir: dir, databaseUrl: undefined });
    writeFileSync(
      script,
      [
        `import { startWriter } from ${from('server/cluster/writer.ts')};`,
        `import { openServerStore } from ${from('server/cluster/server-store.ts')};`,
        `const writer = await startWriter({ location: ${location}, log: { warn() {} } });`,
        `const store = await openServerStore(${location}, writer.address);`,
        "const change = await store.lists.append('Projetos', 'k', {});",
        'await store.close();',
        'await writer.close();',
        'console.log(change.seq);',
        // Fires only if the closes, or something they left, still hold the process.
        "setTimeout(() => { console.log('still running'); process.exit(1); }, 5000).unref();",
      ].join('\n'),
    );
    const child = runTs(script, [], { env: process.env, direct: true });
    expect(await child.exited, child.stderr()).toBe(0);
    expect(child.stdout()).toBe('1\n');
  });
});
