// `npm run bench`: how fast a write reaches live subscribers and how many bytes a change
// costs, for our server and, in the same run, for a bare `ws` broadcast of the same delta.
// Loopback only; every loop is bounded. Never part of `npm test`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

const ROOT = new URL('..', import.meta.url).pathname;
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const SUBSCRIBERS = [100, 1_000, 5_000];
const WRITES = 40;
const LIST_SIZES = [10, 10_000];
const DELIVERY_TIMEOUT_MS = 15_000;
const CONNECT_BATCH = 200;

interface Target {
  name: string;
  origin: string;
  /** Sent with every socket: our subscribers are members, so that they get whole records. */
  headers?: Record<string, string>;
  publish(fields: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
}

async function main(): Promise<void> {
  const ours = await startOurs();
  const bare = await startBare();
  const rows: string[][] = [];
  try {
    for (const n of SUBSCRIBERS) {
      const a = await latency(ours, n);
      const b = await latency(bare, n);
      rows.push([
        `latency, ${n} subscribers`,
        fmt(a),
        fmt(b),
        `${ratio(a.p50, b.p50)} / ${ratio(a.p99, b.p99)} / ${ratio(a.max, b.max)}`,
      ]);
    }
    let filled = 0;
    for (const size of LIST_SIZES) {
      await fill(ours, size - filled);
      filled = size;
      const a = await bytesPerChange(ours);
      const b = await bytesPerChange(bare);
      rows.push([`bytes per change, list of ${size}`, `${a} B`, `${b} B`, ratio(a, b)]);
    }
  } finally {
    await ours.stop();
    await bare.stop();
  }
  printTable(['measure', 'castrel (p50 / p99 / max)', 'bare ws (p50 / p99 / max)', 'ratio'], rows);
}

// ---- the two targets

async function startOurs(): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'castrel-bench-'));
  const port = await freePort();
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir };
  const email = 'bench@example.org';
  const password = 'senha-de-bench-1';
  await run(TSX, ['server/cli/member.ts', 'add', email, '--password-stdin'], env, password);
  const child = spawn(TSX, ['server/main.ts'], { cwd: ROOT, env, stdio: 'ignore' });
  const origin = `http://127.0.0.1:${port}`;
  await waitFor(async () => (await fetch(`${origin}/api/health`)).ok);
  const signIn = await fetch(`${origin}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const cookie = signIn.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return {
    name: 'castrel',
    origin,
    headers: { cookie },
    async publish(fields) {
      const res = await fetch(`${origin}/api/lists/Projetos`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ fields }),
      });
      if (res.status !== 201) throw new Error(`append refused: ${res.status} ${await res.text()}`);
    },
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startBare(): Promise<Target> {
  const child = spawn(TSX, ['bench/bare-broadcast.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) =>
    child.stdout!.on('data', (d) => {
      const m = /listening (\d+)/.exec(String(d));
      if (m) resolve(Number(m[1]));
    }),
  );
  const origin = `http://127.0.0.1:${port}`;
  return {
    name: 'bare',
    origin,
    async publish(fields) {
      const res = await fetch(`${origin}/publish`, {
        method: 'POST',
        body: JSON.stringify({ fields }),
      });
      if (res.status !== 201) throw new Error(`publish refused: ${res.status}`);
    },
    stop: () => stopChild(child),
  };
}

// ---- measures

interface Stats {
  p50: number;
  p99: number;
  max: number;
}

/** Sends WRITES changes one after another; each is timed from the write to every delivery. */
async function latency(target: Target, n: number): Promise<Stats> {
  const pending = new Map<string, { start: number; left: number; done: () => void }>();
  const samples: number[] = [];
  const sockets = await subscribe(target, n, (message) => {
    const codigo = message.op === 'put' ? message.fields?.['codigo'] : undefined;
    const write = codigo && pending.get(codigo);
    if (!write) return;
    samples.push(performance.now() - write.start);
    if (--write.left === 0) write.done();
  });
  try {
    for (let i = 0; i < WRITES; i++) {
      const codigo = `${target.name}-${n}-${i}`;
      const delivered = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${codigo} not delivered to all`)),
          DELIVERY_TIMEOUT_MS,
        );
        pending.set(codigo, {
          start: performance.now(),
          left: n,
          done: () => (clearTimeout(timer), resolve()),
        });
      });
      await target.publish(project(codigo));
      await delivered;
      pending.delete(codigo);
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    await closeAll(sockets);
  }
  return stats(samples);
}

/** Bytes one subscriber receives for one more change. */
async function bytesPerChange(target: Target): Promise<number> {
  let bytes = 0;
  let seen: () => void = () => {};
  const codigo = `${target.name}-bytes-${Date.now()}`;
  const arrived = new Promise<void>((resolve) => (seen = resolve));
  let counting = false;
  const sockets = await subscribe(target, 1, (message, size) => {
    if (!counting) return;
    bytes += size;
    if (message.op === 'put' && message.fields?.['codigo'] === codigo) seen();
  });
  counting = true;
  await target.publish(project(codigo));
  await arrived;
  await closeAll(sockets);
  return bytes;
}

/** Appends `count` projects, a few at a time. */
async function fill(target: Target, count: number): Promise<void> {
  const CONCURRENCY = 16;
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        const i = next++;
        await target.publish(project(`fill-${i}`));
      }
    }),
  );
}

// ---- helpers

type Message = { op: string; fields?: Record<string, string> };

/** Opens `n` sockets subscribed to Projetos; resolves once every snapshot has arrived. */
async function subscribe(
  target: Target,
  n: number,
  onMessage: (message: Message, size: number) => void,
): Promise<WebSocket[]> {
  const url = target.origin.replace('http', 'ws') + '/api/live';
  const sockets: WebSocket[] = [];
  for (let start = 0; start < n; start += CONNECT_BATCH) {
    const batch = Array.from(
      { length: Math.min(CONNECT_BATCH, n - start) },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(url, { headers: target.headers });
          socket.once('error', reject);
          socket.on('message', (data: Buffer) => {
            const message = JSON.parse(data.toString()) as Message;
            if (message.op === 'snapshot') resolve(socket);
            else onMessage(message, data.length);
          });
          socket.once('open', () =>
            socket.send(JSON.stringify({ op: 'sub', id: 1, list: 'Projetos' })),
          );
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

function closeAll(sockets: WebSocket[]): Promise<void> {
  return Promise.all(
    sockets.map(
      (s) =>
        new Promise<void>((resolve) => {
          if (s.readyState === WebSocket.CLOSED) return resolve();
          s.once('close', () => resolve());
          s.close();
        }),
    ),
  ).then(() => undefined);
}

const project = (codigo: string) => ({
  nome: 'Projeto de bench',
  contratante: 'Cliente',
  codigo,
  progresso: '50',
  senha: 'segredo',
});

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] };
}

const fmt = (s: Stats) => `${s.p50.toFixed(2)} / ${s.p99.toFixed(2)} / ${s.max.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, stdin: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['pipe', 'ignore', 'inherit'] });
    child.stdin!.end(stdin);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')}: ${code}`)),
    );
  });
}

async function waitFor(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start');
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

await main();
