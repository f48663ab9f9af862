import { randomBytes } from 'node:crypto';
import type net from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Fields, ListName } from '../protocol/wire.ts';
import { buildApp } from './app.ts';
import { hashPassword } from './auth/passwords.ts';
import { project } from './lists/access.ts';
import { apiMessages } from './messages.ts';
import {
  createTestSchema,
  runSql,
  testDatabaseUrl,
  type TestSchema,
} from './store/postgres-testing.ts';
import { openPostgresStore } from './store/postgres.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/store.ts';
import {
  cookieOf,
  eventually,
  LiveClient,
  makeTempDir,
  removeDir,
  sampleOrcamento,
  sampleProjeto,
  startServerProcess,
  TEST_COST,
  testConfig,
  type ProcessMemory,
  type ServerProcess,
} from './testing.ts';
import { logLines } from './log-lines.ts';

const databaseUrl = testDatabaseUrl();
const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Instance {
  name: string;
  app: FastifyInstance;
  store: Store;
  baseUrl: string;
  log: string[];
}

describe.skipIf(databaseUrl === undefined)('PostgreSQL dropping every connection', () => {
  let schema: TestSchema;
  let dir: string;

  // As main.ts starts one: its own pool and its own LISTEN connection, every one of them
  // named by `application_name`, so that this test cuts its own and no other test's.
  async function start(name: string, tag: string): Promise<Instance> {
    const url = new URL(schema.url);
    url.searchParams.set('application_name', tag);
    const log: string[] = [];
    const record = (obj: object, msg: string) => log.push(`${msg} ${JSON.stringify(obj)}`);
    const store = openPostgresStore(url.toString(), { logger: { info: record, warn: record } });
    await store.migrate();
    const app = buildApp({
      config: testConfig(dir),
      store,
      staticDir: path.join(dir, 'no-build'),
    });
    const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
    cleanups.push(async () => {
      await app.close();
      await store.close();
    });
    return { name, app, store, baseUrl, log };
  }

  it('is survived by two instances: they listen again, resync, keep what they answered and carry new writes', async () => {
    schema = await createTestSchema(databaseUrl!);
    dir = await makeTempDir();
    cleanups.push(async () => {
      await schema.drop();
      await removeDir(dir);
    });
    // The pool says so on the console when an idle connection breaks; expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    cleanups.push(async () => void vi.restoreAllMocks());
    const tag = `castrel-cut-${randomBytes(4).toString('hex')}`;
    const instances = [await start('A', tag), await start('B', tag)];
    const [a, b] = instances as [Instance, Instance];
    await a.store.members.create(EMAIL, await hashPassword(PASSWORD, TEST_COST), 0);
    const signedIn = await a.app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { email: EMAIL, password: PASSWORD },
    });
    const cookie = cookieOf(signedIn);

    // On each instance a member watching both lists and a visitor watching the projects.
    const watchers: { client: LiveClient; id: number; list: ListName; member: boolean }[] = [];
    for (const instance of instances) {
      const member = await LiveClient.open(instance.baseUrl, { cookie });
      const visitor = await LiveClient.open(instance.baseUrl);
      cleanups.push(async () => {
        member.terminate();
        visitor.terminate();
      });
      await member.subscribe(1, 'Projetos');
      await member.subscribe(2, 'Orcamentos');
      await visitor.subscribe(1, 'Projetos');
      watchers.push(
        { client: member, id: 1, list: 'Projetos', member: true },
        { client: member, id: 2, list: 'Orcamentos', member: true },
        { client: visitor, id: 1, list: 'Projetos', member: false },
      );
    }

    const answered: Record<ListName, string[]> = { Projetos: [], Orcamentos: [] };
    const failures: string[] = [];
    let visitors = 0;
    const write = async (instance: Instance, list: ListName, fields: Fields) => {
      const response = await instance.app.inject({
        method: 'POST',
        url: `/api/lists/${list}`,
        headers: list === 'Projetos' ? { cookie } : {},
        payload: { fields },
        // Each quote request from a visitor of its own: one address may send only a few.
        remoteAddress: `10.0.${visitors >> 8}.${visitors++ & 255}`,
      });
      if (response.statusCode === 201) {
        answered[list].push(response.json<{ key: string }>().key);
        return true;
      }
      // A write caught by the cut may fail, but only as a server error, told as one.
      if (response.statusCode !== 500 || response.json().message !== apiMessages.serverError) {
        failures.push(`${instance.name}: ${response.statusCode} ${response.body}`);
      }
      return false;
    };
    for (let i = 0; i < 6; i++) {
      await write(instances[i % 2]!, 'Projetos', { ...sampleProjeto, codigo: `antes-${i}` });
    }

    // Quote requests keep coming, four at a time to both instances in turn, so that some
    // are inside their transactions when the connections go.
    let writing = true;
    const writer = Promise.all(
      Array.from({ length: 4 }, async (_, w) => {
        for (let i = 0; writing && i < 200; i++) {
          const fields = { ...sampleOrcamento, nome: `Cliente ${w}-${i}` };
          await write(instances[(w + i) % 2]!, 'Orcamentos', fields);
          await pause(2);
        }
      }),
    );
    await eventually(() => answered.Orcamentos.length >= 10, 'quote requests before the cut');

    const { rows } = await runSql(
      databaseUrl!,
      `select pg_terminate_backend(pid) as ended from pg_stat_activity
       where application_name = $1 and pid <> pg_backend_pid()`,
      [tag],
    );
    // At least both LISTEN connections and a pool connection of each instance.
    expect(rows.length).toBeGreaterThanOrEqual(4);
    expect(rows.every((row: { ended: boolean }) => row.ended)).toBe(true);

    for (const instance of instances) {
      await eventually(
        () => instance.log.some((line) => line.startsWith('ouvindo as mudanças de novo')),
        () => `instance ${instance.name} listening again; its log: ${instance.log.join(' | ')}`,
      );
    }
    for (const { client, id } of watchers) {
      await client.until(() => client.mirrors.get(id)!.snapshots >= 2, 'a resync after the cut');
    }

    // New writes through either instance reach the subscribers of both.
    const after: string[] = [];
    for (const instance of instances) {
      const fields = { ...sampleProjeto, codigo: `depois-${instance.name}` };
      let done = false;
      for (let attempt = 0; !done && attempt < 20; attempt++) {
        done = await write(instance, 'Projetos', fields);
        if (!done) await pause(100);
      }
      expect(done, `a write through ${instance.name} after the cut`).toBe(true);
      after.push(answered.Projetos.at(-1)!);
    }
    writing = false;
    await writer;
    expect(failures).toEqual([]);

    const final = {
      Projetos: await a.store.lists.snapshot('Projetos'),
      Orcamentos: await b.store.lists.snapshot('Orcamentos'),
    };
    for (const list of ['Projetos', 'Orcamentos'] as const) {
      const stored = new Set(final[list].records.map((record) => record.key));
      expect(answered[list].filter((key) => !stored.has(key))).toEqual([]);
    }
    for (const { client, id, list, member } of watchers) {
      await client.until(
        () => client.mirrors.get(id)!.seq === final[list].seq,
        `${list} up to ${final[list].seq}`,
      );
      const mirror = client.mirrors.get(id)!;
      expect(mirror.gaps).toEqual([]);
      const view = member ? { fields: 'all' as const } : { fields: ['codigo'] };
      expect(mirror.entries()).toEqual(
        final[list].records.map((record) => [record.key, project(view, record.fields)]),
      );
      if (list === 'Projetos') for (const key of after) expect(mirror.records.has(key)).toBe(true);
    }
    for (const instance of instances) {
      expect((await instance.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    }
  }, 60_000);
});

describe('subscribers that stop reading', () => {
  it('are let go of, and the server keeps none of what it could not send them', async () => {
    const dataDir = await makeTempDir();
    const setup = await openStore(testConfig(dataDir));
    await setup.members.create(EMAIL, await hashPassword(PASSWORD, TEST_COST), 0);
    await setup.close();
    const server: ServerProcess = await startServerProcess({ dataDir, timeoutMs: 120_000 });
    cleanups.push(async () => {
      await server.stop();
      await removeDir(dataDir);
    });
    const signedIn = await fetch(`${server.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const cookie = signedIn.headers.get('set-cookie')!.split(';')[0]!;
    const big = 'x'.repeat(12_000);
    const fields = { nome: big, contratante: big, codigo: 'C', progresso: big, senha: big };
    const write = async () => {
      const response = await fetch(`${server.url}/api/lists/Projetos`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ fields }),
      });
      expect(response.status).toBe(201);
    };

    // The same work once beforehand, so that what the server loads once is in the baseline.
    const warm = await LiveClient.open(server.url, { cookie });
    await warm.subscribe(1, 'Projetos');
    for (let i = 0; i < 10; i++) await write();
    await warm.until(() => warm.mirrors.get(1)!.seq === 10, 'the warm-up writes');
    warm.terminate();
    const before = await server.memory();

    const reader = await LiveClient.open(server.url, { cookie });
    cleanups.push(async () => reader.terminate());
    await reader.subscribe(1, 'Projetos');
    const SLOW = 5;
    const slow: LiveClient[] = [];
    for (let i = 0; i < SLOW; i++) {
      const client = await LiveClient.open(server.url, { cookie });
      cleanups.push(async () => client.terminate());
      await client.subscribe(1, 'Projetos');
      // It stops reading: what the server sends piles up in the kernel, then in the server.
      (client.socket as unknown as { _socket: net.Socket })._socket.pause();
      slow.push(client);
    }
    const dropped = () => server.child.stdout().split(logLines.slowSubscriber).length - 1;
    // Bounded: at most 2 000 writes of about 48 KB, stopping once every slow one is let go.
    for (let writes = 0; dropped() < SLOW && writes < 2_000; writes += 10) {
      await Promise.all(Array.from({ length: 10 }, write));
    }
    expect(dropped()).toBe(SLOW);

    // The slow ones still read nothing, so only the server can free what it held for them
    // (up to 4 MiB each): it does, once their closing handshake has had its time.
    const slack = 8 * 1024 * 1024;
    let now: ProcessMemory = before;
    await eventually(
      async () => {
        now = await server.memory();
        return (
          now.heapUsed < before.heapUsed + slack && now.arrayBuffers < before.arrayBuffers + slack
        );
      },
      () => `memory before ${JSON.stringify(before)}, now ${JSON.stringify(now)}`,
    );

    // The one that reads was never held back by the others, and has every write.
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    const store = await openStore(testConfig(dataDir));
    const { seq } = await store.lists.snapshot('Projetos');
    await store.close();
    await reader.until(() => reader.mirrors.get(1)!.seq === seq, `every write, up to ${seq}`);
    expect(reader.mirrors.get(1)!.gaps).toEqual([]);
    expect(reader.socket.readyState).toBe(reader.socket.OPEN);
  }, 60_000);
});
