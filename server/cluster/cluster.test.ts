import { request } from 'node:http';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { hashPassword } from '../auth/passwords.ts';
import { quoteRequestLimits } from '../limits.ts';
import { openStore } from '../store/open.ts';
import { createTestSchema, testDatabaseUrl } from '../store/postgres-testing.ts';
import { openPostgresStore } from '../store/postgres.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/store.ts';
import {
  childrenOf,
  eventually,
  holderOf,
  LiveClient,
  makeTempDir,
  removeDir,
  runServer,
  runToEnd,
  sampleOrcamento,
  sampleProjeto,
  testConfig,
  TEST_COST,
  type Child,
} from '../testing.ts';
import { logLines } from '../log-lines.ts';

const databaseUrl = testDatabaseUrl();
const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Engine {
  name: string;
  available: boolean;
  /** A fresh store with the member in it: the environment that points a server at it, and a way to read it. */
  fresh(): Promise<{ env: NodeJS.ProcessEnv; open(): Promise<Store> }>;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    available: true,
    async fresh() {
      const dataDir = await makeTempDir();
      cleanups.push(() => removeDir(dataDir));
      const open = () => openStore(testConfig(dataDir));
      return { env: { DATA_DIR: dataDir }, open };
    },
  },
  {
    name: 'PostgreSQL',
    available: databaseUrl !== undefined,
    async fresh() {
      const schema = await createTestSchema(databaseUrl!);
      cleanups.push(() => schema.drop());
      const open = async () => {
        const store = openPostgresStore(schema.url);
        await store.migrate();
        return store;
      };
      return { env: { DATABASE_URL: schema.url }, open };
    },
  },
];

/**
 * A POST on a connection of its own: the cluster hands each new connection to the next
 * worker, so that writes come in on every worker, not only on the one a kept connection
 * holds. A connection handed to a worker in the instant it dies may never be answered
 * (Node's cluster can lose it); the client gives up on it, as the app does.
 */
function postAlone(url: string, cookie: string, body: unknown) {
  const text = JSON.stringify(body);
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', cookie },
        signal: AbortSignal.timeout(5_000),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The server with `workers` processes on a fresh store holding the member. */
async function startWorkers(engine: Engine, workers: number) {
  const database = await engine.fresh();
  const setup = await database.open();
  await setup.members.create(EMAIL, await hashPassword(PASSWORD, TEST_COST), Date.now());
  await setup.close();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: String(workers),
    ...database.env,
  };
  if (database.env['DATABASE_URL'] === undefined) delete env['DATABASE_URL'];
  const child: Child = runServer([], {
    env,
    timeoutMs: 90_000,
  });
  cleanups.push(async () => {
    if (child.process.exitCode === null && child.process.signalCode === null) {
      child.process.kill('SIGTERM');
    }
    await child.exited;
  });
  const [, url] = await child.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:(\d+))$/m);
  const port = Number(new URL(url!).port);
  const signedIn = await fetch(`${url}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  expect(signedIn.status).toBe(200);
  const cookie = signedIn.headers.get('set-cookie')!.split(';')[0]!;
  const workerPids = () => childrenOf(child.process.pid!);
  /** The worker that serves this client's socket. */
  const workerOf = (client: LiveClient) =>
    holderOf(
      port,
      (client.socket as unknown as { _socket: { localPort: number } })._socket.localPort,
      workerPids(),
    );
  const subscriber = async () => {
    const client = await LiveClient.open(url!, { cookie });
    cleanups.push(async () => client.terminate());
    await client.subscribe(1, 'Projetos');
    return client;
  };
  const append = async (codigo: string) => {
    const answer = await postAlone(`${url}/api/lists/Projetos`, cookie, {
      fields: { ...sampleProjeto, codigo },
    });
    expect(answer.status).toBe(201);
    return (JSON.parse(answer.text) as { key: string }).key;
  };
  /**
   * At least `count` subscribers, with some on every worker. The cluster hands a new
   * connection to a worker that is free at that moment, so a busy one may get none of a
   * few: more are opened, a bounded number, until each worker has some.
   */
  const subscribersOnEvery = async (count: number) => {
    const clients = await Promise.all(Array.from({ length: count }, () => subscriber()));
    const workers = workerPids().length;
    for (let more = 0; more < 20 && new Set(clients.map(workerOf)).size < workers; more++) {
      clients.push(await subscriber());
    }
    expect(new Set(clients.map(workerOf)).size).toBe(workers);
    return clients;
  };
  return {
    child,
    url: url!,
    cookie,
    database,
    workerPids,
    workerOf,
    subscriber,
    subscribersOnEvery,
    append,
  };
}

describe.each(engines.filter((engine) => engine.available))('WORKERS on $name', (engine) => {
  it('carries a write on one worker to the subscribers of every other, in order', async () => {
    const server = await startWorkers(engine, 2);
    expect(server.workerPids()).toHaveLength(2);
    const clients = await server.subscribersOnEvery(6);

    const keys: string[] = [];
    for (let i = 0; i < 10; i++) keys.push(await server.append(`W-${i}`));
    for (const client of clients) {
      const mirror = client.mirrors.get(1)!;
      await client.until(() => keys.every((key) => mirror.records.has(key)), 'every write');
      expect(mirror.gaps).toEqual([]);
      expect(mirror.doubles).toBe(0);
      expect([...mirror.records.values()].map((fields) => fields['codigo'])).toEqual(
        keys.map((_, i) => `W-${i}`),
      );
    }
  });

  it('counts a visitor’s quote requests across workers: the limit holds whichever takes each', async () => {
    const server = await startWorkers(engine, 2);
    const { max } = quoteRequestLimits('127.0.0.1')[0]!;
    const statuses: number[] = [];
    for (let i = 0; i < max + 3; i++) {
      const answer = await postAlone(`${server.url}/api/lists/Orcamentos`, '', {
        fields: sampleOrcamento,
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([...Array(max).fill(201), 429, 429, 429]);
    const store = await server.database.open();
    const { records } = await store.lists.snapshot('Orcamentos');
    await store.close();
    expect(records).toHaveLength(max);
  });

  it.each([
    ['the oldest worker', (pids: number[]) => Math.min(...pids)],
    ['a younger worker', (pids: number[]) => Math.max(...pids)],
  ])(
    'replaces %s killed with SIGKILL; its clients come back and hold the store’s exact list',
    async (_, choose) => {
      const server = await startWorkers(engine, 2);
      const before = server.workerPids();
      const clients = await server.subscribersOnEvery(6);
      const victim = choose(before);
      const onVictim = clients.filter((client) => server.workerOf(client) === victim);
      expect(onVictim.length).toBeGreaterThan(0);

      // Writes keep coming while the worker dies; a write refused by a dying connection is
      // sent again, as the app's next action would be.
      let writing = true;
      let written = 0;
      // Four at once, on connections to both workers.
      const writer = Promise.all(
        Array.from({ length: 4 }, async (_, w) => {
          for (let i = 0; writing && i < 1_000; i++) {
            try {
              await server.append(`K-${w}-${i}`);
              written += 1;
            } catch {
              // the connection went with the worker
            }
          }
        }),
      );
      await eventually(() => written >= 20, 'the first writes');
      process.kill(victim, 'SIGKILL');
      for (const client of onVictim) expect((await client.closed).code).toBe(1006);
      await eventually(
        () => {
          const now = server.workerPids();
          return now.length === 2 && !now.includes(victim);
        },
        () => `a new worker beside ${before.join(', ')}, now ${server.workerPids().join(', ')}`,
        30_000,
      );
      // The clients of the dead worker reconnect and subscribe again, as the app does.
      const back = await Promise.all(onVictim.map(() => server.subscriber()));
      const survivors = clients.filter((client) => !onVictim.includes(client));
      const at = written;
      await eventually(() => written >= at + 20, 'writes after the replacement', 30_000);
      writing = false;
      await writer;

      const store = await server.database.open();
      const { seq, records } = await store.lists.snapshot('Projetos');
      await store.close();
      expect(records.length).toBeGreaterThanOrEqual(written);
      for (const client of [...survivors, ...back]) {
        const mirror = client.mirrors.get(1)!;
        await client.until(() => mirror.seq === seq, `the list up to ${seq}`, 15_000);
        expect(mirror.entries()).toEqual(records.map((record) => [record.key, record.fields]));
        expect(mirror.gaps).toEqual([]);
      }
    },
    90_000,
  );
});

describe('WORKERS stopping', () => {
  it('stops, rather than leave to be killed, a worker that was starting when the server was asked to stop', async () => {
    const server = await startWorkers(engines[0]!, 2);
    const before = server.workerPids();
    process.kill(Math.min(...before), 'SIGKILL');
    await eventually(
      () => server.child.stderr().includes('outro toma o lugar dele'),
      'the primary replacing the killed worker',
    );
    let started: number | undefined;
    await eventually(() => {
      started = server.workerPids().find((pid) => !before.includes(pid));
      return started !== undefined;
    }, 'the new worker');

    // Asked while the new worker loads, before it can hear anything.
    server.child.process.kill('SIGTERM');
    expect(await server.child.exited).toBe(0);
    // Each worker says so as it stops by itself; one killed at the end of the grace says nothing.
    const stoppedBy = server.child
      .stdout()
      .split('\n')
      .filter((line) => line.includes(`"msg":"${logLines.stopping}"`))
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
    expect(stoppedBy).toContain(started);
  });
});

describe('WORKERS on one SQLite file, beside the commands', () => {
  it('the member command ends sessions on every worker, and a backup holds every answered write', async () => {
    const server = await startWorkers(engines[0]!, 2);
    const clients = await server.subscribersOnEvery(4);
    const keys: string[] = [];
    for (let i = 0; i < 20; i++) keys.push(await server.append(`B-${i}`));

    const dataDir = server.database.env['DATA_DIR']!;
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
    delete env['DATABASE_URL'];
    const target = path.join(dataDir, 'copia.sqlite');
    expect((await runToEnd('server/cli/backup.ts', [target], { env })).code).toBe(0);
    const copy = openSqliteStore(target);
    const { records } = await copy.lists.snapshot('Projetos');
    await copy.close();
    expect(records.map((record) => record.key)).toEqual(keys);

    expect((await runToEnd('server/cli/member.ts', ['disable', EMAIL], { env })).code).toBe(0);
    for (const client of clients) {
      await client.waitFor((message) => message.op === 'signedOut', 'signedOut', 5_000);
    }
    const session = await fetch(`${server.url}/api/session`, {
      headers: { cookie: server.cookie },
    });
    expect(await session.json()).toEqual({ member: null });
  });
});
