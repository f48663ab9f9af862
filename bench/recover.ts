// A store that stops taking writes, measured from outside against the compiled server:
// what writes and /api/health answer during the spell, and how long after the store takes
// writes again until they are committed and the readiness says so.
//
//   npm run build:server && tsx bench/recover.ts [--workers 1] [--engine sqlite|postgres]
//     [--main dist/server/server/main.js] [--hold-ms 8000]
//
// Against the code as it was before (227f627), compiled beside it:
//   mkdir -p dist/baseline && git archive 227f627 server protocol tsconfig.json \
//     tsconfig.server.json tsconfig.build.json | tar -x -C dist/baseline \
//     && (cd dist/baseline && ../../node_modules/.bin/tsc -p tsconfig.build.json)
//   tsx bench/recover.ts --main dist/baseline/dist/server/server/main.js
//
// SQLite: the data folder made read-only (the server runs as nobody when this runs as root)
// and a limit of 1 byte on the size of the files the writer's process writes (prlimit), then
// both lifted. PostgreSQL (TEST_DATABASE_URL): a schema of its own whose tables refuse
// writes as a read-only database does, the server's connections cut, then the refusal
// dropped.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import pg from 'pg';

const { values } = parseArgs({
  options: {
    workers: { type: 'string', default: '1' },
    engine: { type: 'string', default: 'sqlite' },
    main: { type: 'string', default: 'dist/server/server/main.js' },
    // How long the store takes no writes: long enough for the writer's waits to reach their cap.
    'hold-ms': { type: 'string', default: '8000' },
  },
});
const workers = Number(values.workers);
const asRoot = process.getuid?.() === 0;
const user = asRoot ? ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups'] : [];

function ask(url: string, method: string, route: string, body?: unknown, from = 0) {
  return new Promise<number>((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${url}${route}`,
      {
        method,
        agent: false,
        localAddress: `127.0.0.${2 + (from % 250)}`,
        headers: text ? { 'content-type': 'application/json' } : {},
        timeout: 15_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', () => resolve(0));
    req.on('timeout', () => req.destroy());
    req.end(text);
  });
}
let visitors = 0;
const fields = {
  nome: 'Bia',
  email: 'bia@example.org',
  telefone: '1',
  assunto: 'a',
  descricao: 'd',
  hora: 'h',
  cor: 'yellow',
};
const append = (url: string) => ask(url, 'POST', '/api/lists/Orcamentos', { fields }, visitors++);
const health = (url: string, from: number) => ask(url, 'GET', '/api/health', undefined, from);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tally = (statuses: number[]) =>
  Object.entries(
    statuses.reduce<Record<number, number>>((all, s) => ((all[s] = (all[s] ?? 0) + 1), all), {}),
  )
    .map(([status, n]) => `${status}×${n}`)
    .join(' ');

async function start(env: NodeJS.ProcessEnv, under: string[]) {
  const node = [process.execPath, values.main!];
  const [command, ...args] = [...under, ...node];
  const child = spawn(command!, args, {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WORKERS: String(workers), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.resume();
  for (let i = 0; i < 300; i++) {
    const match = out.match(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m);
    if (match) return { url: match[1]!, child };
    await pause(100);
  }
  child.kill('SIGKILL');
  throw new Error(`the server did not start: ${out}`);
}

interface Fault {
  env: NodeJS.ProcessEnv;
  under: string[];
  break(pid: number): Promise<void>;
  mend(pid: number): Promise<void>;
  clean(): Promise<void>;
}

function sqliteFault(): Fault {
  const dir = mkdtempSync(path.join(tmpdir(), 'castrel-recover-'));
  chmodSync(dir, 0o700);
  const nobody = asRoot ? Number(execFileSync('id', ['-u', 'nobody']).toString().trim()) : 0;
  if (asRoot) chownSync(dir, nobody, nobody);
  const files = () => readdirSync(dir).map((name) => path.join(dir, name));
  const limit = (pid: number, fsize: string) =>
    execFileSync(user[0] ?? 'prlimit', [
      ...user.slice(1),
      ...(asRoot ? ['prlimit'] : []),
      '--pid',
      String(pid),
      `--fsize=${fsize}`,
    ]);
  return {
    env: { DATA_DIR: dir },
    under: user,
    async break(pid) {
      chmodSync(dir, 0o500);
      for (const file of files()) chmodSync(file, 0o400);
      limit(pid, '1:unlimited');
    },
    async mend(pid) {
      limit(pid, 'unlimited:unlimited');
      chmodSync(dir, 0o700);
      for (const file of files()) chmodSync(file, 0o600);
    },
    async clean() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresFault(): Promise<Fault> {
  const base = process.env['TEST_DATABASE_URL'];
  if (!base) throw new Error('TEST_DATABASE_URL is needed for --engine postgres');
  const sql = async (url: string, text: string, args: unknown[] = []) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await client.query(text, args);
    } finally {
      await client.end();
    }
  };
  const schema = `recover_${randomBytes(4).toString('hex')}`;
  await sql(base, `create schema ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const tag = `castrel-recover-${randomBytes(4).toString('hex')}`;
  url.searchParams.set('application_name', tag);
  const at = url.toString();
  return {
    env: { DATABASE_URL: at },
    under: [],
    async break() {
      await sql(
        at,
        `create function refuse() returns trigger language plpgsql as $$
           begin raise exception 'read-only' using errcode = '25006'; end $$;
         do $$ declare t text; begin
           for t in select tablename from pg_tables where schemaname = current_schema() loop
             execute format('create trigger refuse before insert or update or delete on %I
               for each statement execute function refuse()', t);
           end loop; end $$;`,
      );
      await sql(
        base,
        `select pg_terminate_backend(pid) from pg_stat_activity
         where application_name = $1 and pid <> pg_backend_pid()`,
        [tag],
      );
    },
    async mend() {
      await sql(at, 'drop function refuse() cascade');
    },
    async clean() {
      await sql(base, `drop schema if exists ${schema} cascade`);
    },
  };
}

const fault = values.engine === 'postgres' ? await postgresFault() : sqliteFault();
const { url, child } = await start(fault.env, fault.under);
try {
  if ((await append(url)) !== 201) throw new Error('a write failed before the fault');
  await fault.break(child.pid!);
  // Bounded: writes until one fails (one that fits in SQLite's journal may still commit).
  const during: number[] = [];
  for (let i = 0; i < 200 && !during.some((s) => s !== 201); i++) during.push(await append(url));
  for (let i = 0; i < 10; i++) during.push(await append(url));
  const healthDuring = await Promise.all(
    Array.from({ length: 4 * workers }, (_, i) => health(url, i)),
  );
  await pause(Number(values['hold-ms']));
  await fault.mend(child.pid!);
  const mended = performance.now();
  let writesBack: number | undefined;
  let readyBack: number | undefined;
  // Bounded: 30 s of asking every 20 ms.
  for (let i = 0; i < 1_500 && (writesBack === undefined || readyBack === undefined); i++) {
    const [write, ready] = await Promise.all([
      writesBack === undefined ? append(url) : 201,
      readyBack === undefined ? health(url, i) : 200,
    ]);
    const now = performance.now() - mended;
    if (write === 201) writesBack ??= now;
    if (ready === 200) readyBack ??= now;
    await pause(20);
  }
  const ms = (value: number | undefined) =>
    value === undefined ? 'not within 30 s' : `${Math.round(value)} ms`;
  console.log(
    [
      `engine ${values.engine}, WORKERS=${workers}, spell of ${values['hold-ms']} ms, ${values.main}`,
      `  writes during the spell: ${tally(during)}`,
      `  /api/health during the spell: ${tally(healthDuring)}`,
      `  writes committed again: ${ms(writesBack)} after the store takes them`,
      `  /api/health 200 again: ${ms(readyBack)} after the store takes writes`,
    ].join('\n'),
  );
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  await fault.clean();
}
