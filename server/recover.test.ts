import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { hashPassword } from './auth/passwords.ts';
import { projectRoot } from './config.ts';
import { logLines } from './log-lines.ts';
import { apiMessages } from './messages.ts';
import { openStore } from './store/open.ts';
import { createTestSchema, runSql, testDatabaseUrl } from './store/postgres-testing.ts';
import {
  eventually,
  makeTempDir,
  removeDir,
  runServer,
  sampleOrcamento,
  testConfig,
  TEST_COST,
  type Child,
} from './testing.ts';

const databaseUrl = testDatabaseUrl();
const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';

// As root, a file's mode does not stop a write: the server runs as an ordinary user, whose
// data folder this test makes read-only and writable again.
const asRoot = process.getuid?.() === 0;
const SETPRIV = '/usr/bin/setpriv';
const AS_NOBODY = [SETPRIV, '--reuid=nobody', '--regid=nogroup', '--clear-groups'];
// The ordinary user must reach the server's code: a checkout inside a folder only its owner
// may enter (a clone made under mktemp -d) cannot be run as anyone else.
const nobodyReaches = (): boolean =>
  existsSync(SETPRIV) &&
  spawnSync(SETPRIV, [...AS_NOBODY.slice(1), 'test', '-r', path.join(projectRoot, 'package.json')])
    .status === 0;
const nobody = () => Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One request on a connection of its own, so that any worker of the server may take it. */
function ask(
  url: string,
  what: { method?: string; path: string; body?: unknown; from?: number },
): Promise<{ status: number; message?: string }> {
  return new Promise((resolve, reject) => {
    const body = what.body === undefined ? undefined : JSON.stringify(what.body);
    const req = request(
      `${url}${what.path}`,
      {
        method: what.method ?? 'GET',
        agent: false,
        localAddress: `127.0.0.${2 + ((what.from ?? 0) % 250)}`,
        headers: body ? { 'content-type': 'application/json' } : {},
        timeout: 15_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, message: JSON.parse(text || '{}').message }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

let visitors = 0;
/** A visitor's quote request, each from an address of its own (one address may send few). */
const append = (url: string) =>
  ask(url, {
    method: 'POST',
    path: '/api/lists/Orcamentos',
    body: { fields: sampleOrcamento },
    from: visitors++,
  });
const signIn = (url: string) =>
  ask(url, {
    method: 'POST',
    path: '/api/session',
    body: { email: EMAIL, password: PASSWORD },
    from: visitors++,
  });

const refused = { status: 503, message: apiMessages.writesRefused };

/** What every process of the server answers to /api/health, over connections of their own. */
async function readiness(url: string, workers: number) {
  const answers = await Promise.all(
    Array.from({ length: 3 * workers }, (_, i) => ask(url, { path: '/api/health', from: i })),
  );
  return [...new Set(answers.map((answer) => JSON.stringify(answer)))].map((one) =>
    JSON.parse(one),
  );
}

async function startServer(
  env: NodeJS.ProcessEnv,
  under: string[] = [],
): Promise<{ url: string; child: Child }> {
  const child = runServer([], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    under,
    timeoutMs: 120_000,
  });
  cleanups.push(async () => {
    if (child.process.exitCode === null) child.process.kill('SIGTERM');
    await child.exited;
  });
  const [, url] = await child.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m, 30_000);
  return { url: url!, child };
}

const said = (child: Child, line: string) => child.stderr().split(line).length - 1;

describe.skipIf(asRoot && !nobodyReaches()).each([1, 2])(
  'a SQLite store that stops taking writes, with WORKERS=%s',
  (workers) => {
    it('is opened anew until it takes writes again: writes are refused with a 503 and the readiness fails meanwhile, and both come back by themselves', async () => {
      const dataDir = await makeTempDir();
      cleanups.push(() => removeDir(dataDir));
      const setup = await openStore(testConfig(dataDir));
      await setup.members.create(EMAIL, await hashPassword(PASSWORD, TEST_COST), Date.now());
      await setup.close();
      const files = () => readdirSync(dataDir).map((name) => path.join(dataDir, name));
      const user = asRoot ? AS_NOBODY : [];
      if (asRoot) for (const file of [dataDir, ...files()]) chownSync(file, nobody(), nobody());

      const { url, child } = await startServer(
        { DATA_DIR: dataDir, WORKERS: String(workers) },
        user,
      );
      expect((await append(url)).status).toBe(201);
      expect(await readiness(url, workers)).toEqual([{ status: 200 }]);

      // The folder read-only, then a full disk for the writer (which runs in the process
      // started, the primary of several): a limit on the size of the files it writes. A
      // store opened now opens read-only, without complaint, and only a write tells.
      chmodSync(dataDir, 0o500);
      for (const file of files()) chmodSync(file, 0o400);
      const limit = (fsize: string) =>
        execFileSync(user[0] ?? 'prlimit', [
          ...user.slice(1),
          ...(asRoot ? ['prlimit'] : []),
          '--pid',
          String(child.process.pid),
          `--fsize=${fsize}`,
        ]);
      limit('1:unlimited');
      let failed: { status: number; message?: string } | undefined;
      // A write that fits in the journal's room may still commit; one that grows it fails.
      for (let i = 0; i < 100 && failed === undefined; i++) {
        const answer = await append(url);
        if (answer.status !== 201) failed = answer;
      }
      expect(failed).toEqual(refused);
      expect(await readiness(url, workers)).toEqual([refused]);
      expect(await signIn(url)).toEqual(refused);

      // The store has been opened anew while read-only, and refused the probe.
      await eventually(
        () => child.stderr().includes(`${logLines.writesStillRefused} (SQLITE_READONLY`),
        () => `an attempt on the read-only store; stderr: ${child.stderr()}`,
      );
      limit('unlimited:unlimited');
      expect(await append(url)).toEqual(refused);
      expect(await readiness(url, workers)).toEqual([refused]);

      chmodSync(dataDir, 0o700);
      for (const file of files()) chmodSync(file, 0o600);
      await eventually(
        async () => (await append(url)).status === 201,
        () => `writes back; stderr: ${child.stderr()}`,
      );
      expect(await readiness(url, workers)).toEqual([{ status: 200 }]);
      expect((await signIn(url)).status).toBe(200);
      // Said once when it began and once when it ended, however many writes failed.
      expect([said(child, logLines.writesRefused), said(child, logLines.writesBack)]).toEqual([
        1, 1,
      ]);
    }, 60_000);
  },
);

describe.skipIf(databaseUrl === undefined)('a PostgreSQL that stops taking writes', () => {
  it('is opened anew until it takes writes again, with a 503 and a failing readiness meanwhile', async () => {
    const schema = await createTestSchema(databaseUrl!);
    cleanups.push(() => schema.drop());
    const setup = await openStore({ dataDir: '', databaseUrl: schema.url });
    await setup.members.create(EMAIL, await hashPassword(PASSWORD, TEST_COST), Date.now());
    await setup.close();
    const tag = `castrel-ro-${randomBytes(4).toString('hex')}`;
    const url = new URL(schema.url);
    url.searchParams.set('application_name', tag);
    const server = await startServer({ DATABASE_URL: url.toString(), WORKERS: '2' });
    expect((await append(server.url)).status).toBe(201);

    // This schema's tables refuse every write as a read-only database does (the test's
    // database is shared: it cannot be made read-only as a whole), and the server's
    // connections are cut, as when PostgreSQL restarts.
    await runSql(
      schema.url,
      `create function refuse() returns trigger language plpgsql as $$
         begin raise exception 'cannot execute % in a read-only transaction', tg_op
           using errcode = '25006'; end $$;
       do $$ declare t text; begin
         for t in select tablename from pg_tables where schemaname = current_schema() loop
           execute format('create trigger refuse before insert or update or delete on %I
             for each statement execute function refuse()', t);
         end loop; end $$;`,
    );
    await runSql(
      databaseUrl!,
      `select pg_terminate_backend(pid) from pg_stat_activity
       where application_name = $1 and pid <> pg_backend_pid()`,
      [tag],
    );
    let failed: { status: number; message?: string } | undefined;
    for (let i = 0; i < 20 && failed === undefined; i++) {
      const answer = await append(server.url);
      if (answer.status !== 201) failed = answer;
    }
    expect(failed).toEqual(refused);
    expect(await readiness(server.url, 2)).toEqual([refused]);
    expect(await signIn(server.url)).toEqual(refused);

    await runSql(schema.url, 'drop function refuse() cascade');
    await eventually(
      async () => (await append(server.url)).status === 201,
      () => `writes back; stderr: ${server.child.stderr()}`,
    );
    expect(await readiness(server.url, 2)).toEqual([{ status: 200 }]);
    expect((await signIn(server.url)).status).toBe(200);
    expect(said(server.child, logLines.writesRefused)).toBe(1);
    expect(said(server.child, logLines.writesBack)).toBe(1);
  }, 60_000);
});
