import { execFileSync, spawn } from 'node:child_process';
import { chmod, readdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { hashPassword } from './auth/passwords.ts';
import { NO_MAIL, projectRoot } from './config.ts';
import { openStore, SQLITE_FILE } from './store/open.ts';
import { createTestSchema, testDatabaseUrl, type TestSchema } from './store/postgres-testing.ts';
import {
  LiveClient,
  makeTempDir,
  removeDir,
  runServer,
  testConfig,
  TEST_COST,
  childrenOf,
  type Child,
} from './testing.ts';
import { logLines } from './log-lines.ts';

let dataDir: string;
let child: Child | undefined;
const testUrl = testDatabaseUrl();
const schemas: TestSchema[] = [];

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
  for (const schema of schemas.splice(0)) await schema.drop();
});

// The compiled server runs as one node process, as `npm run serve` runs it, so that a
// signal, SIGKILL included, reaches the server itself and no launcher leaves it running
// behind.
function start(env: NodeJS.ProcessEnv = {}, under?: string[]): Child {
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    // One process starts fastest on a busy machine; workers have tests of their own, and
    // the cases here that need several say so.
    WORKERS: '1',
  };
  delete base['DATABASE_URL'];
  child = runServer([], { env: { ...base, ...env }, under });
  return child;
}

describe('node dist/server/server/main.js', () => {
  it('on an empty store says how to create the first member, serves, and stops on SIGTERM', async () => {
    const server = start();
    const [, url] = await server.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m);
    expect(server.stdout()).toContain('npm run member -- add <email>');
    // Without SMTP_URL and QUOTE_MAIL_TO: no mail, said once.
    expect(server.stdout().split(NO_MAIL)).toHaveLength(2);

    const health = await fetch(`${url}/api/health`);
    expect(health.status).toBe(200);

    server.process.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it.each([
    ['JSON lines at info by default', {}, true],
    ['nothing below LOG_LEVEL', { LOG_LEVEL: 'warn' }, false],
  ])('logs %s when its output is not a terminal', async (_case, env, logged) => {
    const server = start(env);
    const [, url] = await server.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m);
    await fetch(`${url}/api/health`);
    server.process.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const json = server
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    expect(json.some((line) => line.level === 30 && line.msg === logLines.stopping)).toBe(logged);
    if (!logged) expect(json).toEqual([]);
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

  // Bound to two cores by taskset, the server sees two, whatever this machine has.
  it.skipIf(availableParallelism() < 2)(
    'runs no more processes than cores, and says so once rather than once a worker',
    async () => {
      const server = start({ WORKERS: '3' }, ['taskset', '-c', '0,1']);
      const [, url] = await server.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m);
      expect(childrenOf(server.process.pid!)).toHaveLength(2);
      expect((await fetch(`${url}/api/health`)).status).toBe(200);
      server.process.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(
        server
          .stderr()
          .split('\n')
          .filter((line) => line.includes('WORKERS')),
      ).toEqual([
        'WORKERS=3 passa do número de núcleos desta máquina (2); o servidor usa 2 processos.',
      ]);
    },
  );

  describe('refuses to start with one pt-BR sentence, no stack trace and a non-zero exit', () => {
    let busy: Server | undefined;

    afterEach(async () => {
      await new Promise((resolve) => (busy ? busy.close(resolve) : resolve(undefined)));
      busy = undefined;
    });

    it.each([
      ['a bad PORT', async () => ({ PORT: 'oitenta' }), /PORT deve ser um número inteiro/],
      ['a SESSION_DAYS of zero', async () => ({ SESSION_DAYS: '0' }), /SESSION_DAYS deve ser/],
      [
        'a TRUST_PROXY it cannot read',
        async () => ({ TRUST_PROXY: 'sim, por favor' }),
        /TRUST_PROXY deve ser/,
      ],
      [
        'a DATABASE_URL that is not PostgreSQL',
        async () => ({ DATABASE_URL: 'mysql://castrel:s3cret@db/castrel' }),
        /DATABASE_URL deve ser uma URL postgres:\/\//,
      ],
      [
        'a DATABASE_URL no server answers',
        async () => ({ DATABASE_URL: 'postgres://castrel:s3cret@127.0.0.1:1/castrel' }),
        /DATABASE_URL \(castrel@127\.0\.0\.1:1\/castrel\): o servidor recusou a conexão/,
      ],
      [
        'a port in use',
        async () => {
          const server = createServer();
          busy = server;
          await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
          const address = server.address();
          return { PORT: String(typeof address === 'object' && address ? address.port : 0) };
        },
        /A porta \d+ em 127\.0\.0\.1 já está em uso; escolha outra em PORT\./,
      ],
      [
        'a data file that is not a database',
        async () => {
          await writeFile(
            path.join(dataDir, SQLITE_FILE),
            'this is not a database, just some text',
            { mode: 0o600 },
          );
          return {};
        },
        /castrel\.sqlite não é um banco SQLite válido\./,
      ],
      [
        'a data folder others can read',
        async () => {
          await chmod(dataDir, 0o755);
          return {};
        },
        /A pasta de dados .+ pode ser lida por outros usuários desta máquina; rode chmod 700 \S+ e tente de novo\.$/,
      ],
    ])('with %s', async (_case, prepare, message) => {
      const server = start(await prepare());
      const code = await server.exited;
      expect(code).not.toBe(0);
      expect(code).not.toBeNull();
      const said = server.stderr().trim();
      expect(said).toMatch(/^O Castrel não pôde iniciar\. /);
      expect(said).toMatch(message);
      // One sentence for the person: no stack, no driver's dump, no password.
      expect(said.split('\n')).toHaveLength(1);
      expect(said).not.toContain('s3cret');
    });
  });

  it.each(
    (
      [
        ['SQLite', '1'],
        ['SQLite', '3'],
        ['PostgreSQL', '3'],
      ] as const
    ).filter(([engine]) => engine === 'SQLite' || testUrl !== undefined),
  )(
    'on %s with WORKERS=%s keeps every answered write when killed in the middle of a stream of writes, and its watchers resync',
    async (engine, workers) => {
      let databaseUrl: string | undefined;
      if (engine === 'PostgreSQL') {
        const schema = await createTestSchema(testUrl!);
        schemas.push(schema);
        databaseUrl = schema.url;
      }
      const config = testConfig(dataDir, { databaseUrl });
      const env = databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl };
      const setup = await openStore(config);
      await setup.members.create(
        'ana@castrel.test',
        await hashPassword('senha-da-ana', TEST_COST),
        Date.now(),
      );
      await setup.close();
      const first = start({ ...env, WORKERS: workers });
      const [, url] = await first.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m);
      const processes = [first.process.pid!, ...childrenOf(first.process.pid!)];
      expect(processes).toHaveLength(workers === '1' ? 1 : 1 + Number(workers));
      const signedIn = await fetch(`${url}/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ana@castrel.test', password: 'senha-da-ana' }),
      });
      const cookie = signedIn.headers.get('set-cookie')!.split(';')[0]!;
      // A member's device watching the quote requests come in.
      const watcher = await LiveClient.open(url!, { cookie });
      await watcher.subscribe(1, 'Orcamentos');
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
            // Sent by the member: a visitor's quote requests are limited to a few a minute.
            const res = await fetch(`${url}/api/lists/Orcamentos`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', cookie },
              body: JSON.stringify({ fields }),
            });
            if (res.status === 201) answered.push(((await res.json()) as { key: string }).key);
          } catch {
            return; // the server is gone
          }
        }
      });
      await watcher.until(() => watcher.mirrors.get(1)!.seq >= 40, '40 writes seen live', 15_000);
      // Every process of the server at once, the writes of several workers in their groups.
      for (const pid of processes) process.kill(pid, 'SIGKILL');
      await first.exited;
      stop = true;
      await Promise.all(writers);
      expect((await watcher.closed).code).toBe(1006);
      const seen = watcher.mirrors.get(1)!;

      // Started again on the same data, with the device still signed in: its fresh snapshot
      // has every answered write and every one it was shown, and the list went on from there.
      const second = start(env);
      const [, again] = await second.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m);
      const back = await LiveClient.open(again!, { cookie });
      const snapshot = await back.subscribe(1, 'Orcamentos');
      back.terminate();
      second.process.kill('SIGTERM');
      expect(await second.exited).toBe(0);
      if (snapshot.op !== 'snapshot')
        throw new Error(`resubscribing got ${JSON.stringify(snapshot)}`);
      const stored = new Set(snapshot.records.map((r) => r.key));
      expect(answered.filter((key) => !stored.has(key))).toEqual([]);
      expect([...seen.records.keys()].filter((key) => !stored.has(key))).toEqual([]);
      expect(snapshot.seq).toBeGreaterThanOrEqual(seen.seq);
      expect(seen.gaps).toEqual([]);
      const store = await openStore(config);
      const { records } = await store.lists.snapshot('Orcamentos');
      await store.close();
      expect(records.map((r) => r.key)).toEqual(snapshot.records.map((r) => r.key));
      expect(records.length).toBeGreaterThanOrEqual(answered.length);
    },
  );
});

/**
 * `npm run serve` on the test's data folder, in a process group of its own when `detached`
 * (as a terminal's foreground job is): its URL once it listens, its exit code, and what it
 * said. The processes under npm are killed at the test's end if anything is left.
 */
async function npmServe(workers: string, options: { detached?: boolean } = {}) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    WORKERS: workers,
  };
  delete env['DATABASE_URL'];
  const npm = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: projectRoot,
    env,
    detached: options.detached === true,
  });
  let out = '';
  npm.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const started = new Promise<string>((resolve, reject) => {
    npm.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const url = out.match(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m)?.[1];
      if (url) resolve(url);
    });
    npm.on('exit', (code) => reject(new Error(`npm exited (${code}) first: ${out}`)));
  });
  // 'exit', not 'close': a server left behind would keep npm's output open.
  const exited = new Promise<number | null>((resolve) => npm.on('exit', resolve));
  const url = await started;
  const tree = descendantsOf(npm.pid!);
  npmTrees.push(tree);
  return { npm, url, exited, output: () => out };
}

const npmTrees: number[][] = [];
afterEach(() => {
  for (const pid of npmTrees.splice(0).flat()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone, as it should be
    }
  }
});

describe('npm run serve', () => {
  // What a process manager does: it signals the process it started, npm, and nothing else.
  it('stops the server when npm alone is sent SIGTERM', async () => {
    const { npm, url, exited } = await npmServe('1');
    npm.kill('SIGTERM');
    await exited;
    // Once npm has gone, nothing of the server may still answer.
    await expect(fetch(`${url}/api/health`)).rejects.toThrow();
  });
});

describe('Ctrl-C at a terminal under npm run serve', () => {
  // A terminal signals the whole group, npm and the server's processes alike, and npm then
  // passes the signal on to its child once more: one stop, not two.
  // A supervisor's SIGTERM to the group takes the same road.
  it.each([
    ['1', 'SIGINT'],
    ['2', 'SIGINT'],
    ['2', 'SIGTERM'],
  ] as const)(
    'with WORKERS=%s, %s to the group: every process stops once, live sockets close with 1001, no journal is left, exit 0',
    async (workers, signal) => {
      const { npm, url, exited, output } = await npmServe(workers, { detached: true });
      const sockets = await Promise.all(
        Array.from({ length: 4 }, () => LiveClient.open(url, { origin: url })),
      );
      process.kill(-npm.pid!, signal);
      expect(await exited, output()).toBe(0);
      for (const socket of sockets) expect((await socket.closed).code).toBe(1001);
      const left = (await readdir(dataDir)).filter((name) => name.startsWith(SQLITE_FILE));
      expect(left).toEqual([SQLITE_FILE]);
    },
  );

  // Writes in flight when the person presses Ctrl-C: each is answered or refused, and what
  // the server keeps is exactly what it answered 201.
  it.each(['1', '3'])(
    'with WORKERS=%s in the middle of a stream of writes: each write committed was answered, each refused was not kept',
    async (workers) => {
      const setup = await openStore(testConfig(dataDir));
      await setup.members.create(
        'ana@castrel.test',
        await hashPassword('senha-da-ana', TEST_COST),
        Date.now(),
      );
      await setup.close();
      const { npm, url, exited, output } = await npmServe(workers, { detached: true });
      const signedIn = await fetch(`${url}/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: url },
        body: JSON.stringify({ email: 'ana@castrel.test', password: 'senha-da-ana' }),
      });
      const cookie = signedIn.headers.get('set-cookie')!.split(';')[0]!;
      const answered = new Set<string>();
      const refused = new Map<string, string>();
      let sent = 0;
      let warmedUp!: () => void;
      const warm = new Promise<void>((resolve) => (warmedUp = resolve));
      // Eight writers, each on connections of its own, sending the next as soon as the last
      // was answered, until the server is gone.
      const writers = Array.from({ length: 8 }, async (_, w) => {
        for (let i = 0; i < 2_000; i++) {
          const nome = `Cliente ${w}-${i}`;
          sent++;
          try {
            const res = await fetch(`${url}/api/lists/Orcamentos`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', cookie, origin: url },
              body: JSON.stringify({ fields: { ...QUOTE, nome } }),
            });
            await res.arrayBuffer();
            if (res.status !== 201) refused.set(nome, `HTTP ${res.status}`);
            else if (answered.add(nome).size === 200) warmedUp();
          } catch (err) {
            refused.set(nome, String((err as Error).cause ?? err));
            return; // the server is gone
          }
        }
      });
      await warm;
      process.kill(-npm.pid!, 'SIGINT');
      expect(await exited, output()).toBe(0);
      await Promise.all(writers);

      const store = await openStore(testConfig(dataDir));
      const { records } = await store.lists.snapshot('Orcamentos');
      await store.close();
      const kept = new Set(records.map((r) => r.fields['nome']!));
      expect([...answered].filter((nome) => !kept.has(nome))).toEqual([]);
      expect([...refused].filter(([nome]) => kept.has(nome))).toEqual([]);
      expect(kept.size).toBe(answered.size);
      expect(sent).toBeGreaterThan(answered.size);
    },
  );
});

const QUOTE = {
  email: 'cliente@example.org',
  telefone: '(31) 3409-0000',
  assunto: 'Orçamento',
  descricao: 'Uma reforma.',
  hora: 'Friday, June 9, 2017 3:07 PM',
  cor: 'yellow',
};

/** Every process below `pid`, children first. */
function descendantsOf(pid: number): number[] {
  let text = '';
  try {
    text = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when there is none
  }
  const children = text
    .split('\n')
    .map(Number)
    .filter((child) => child > 0);
  return children.flatMap((child) => [child, ...descendantsOf(child)]);
}
