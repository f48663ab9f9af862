// A flood of connections that hold the server's file descriptors, against the compiled
// server started as `npm run serve` starts it, under a low open-file limit; then how soon a
// normal client is served once the flood has gone, and what the processes still hold.
// Loopback only; the flood and every wait are bounded; the server is ended by its id.
//
//   npm run build:server && npx tsx bench/flood.ts                  WORKERS=1 and the default
//   npx tsx bench/flood.ts --workers 1,4 --connections 8300 --files 1024 --addresses 64
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { workerCount } from '../server/config.ts';
import { SERVER_MAIN } from '../server/testing/processes.ts';
import { ROOT } from './processes.ts';

const { values } = parseArgs({
  options: {
    workers: { type: 'string', default: `1,${workerCount(undefined, undefined)}` },
    connections: { type: 'string', default: '8300' },
    files: { type: 'string', default: '1024' },
    // The flood comes from this many client addresses, so that it fills the descriptors
    // whatever the cap of one address: many machines, as an attack would come.
    addresses: { type: 'string', default: '64' },
    // How long the flood is held once every connection was tried.
    hold: { type: 'string', default: '3000' },
  },
});
const CONNECTIONS = Number(values.connections);
const FILES = Number(values.files);
const ADDRESSES = Number(values.addresses);
const HOLD_MS = Number(values.hold);

// Connections tried at once; each one that has not connected by then counts as not taken.
const AT_ONCE = 400;
const CONNECT_TIMEOUT_MS = 3_000;
// The normal client's tries after the flood: one every PROBE_EVERY_MS, each given
// PROBE_TIMEOUT_MS, for PROBE_FOR_MS at most.
const PROBE_EVERY_MS = 100;
const PROBE_TIMEOUT_MS = 1_000;
const PROBE_FOR_MS = 60_000;
// When the primary's descriptors are counted after the flood.
const SETTLE_MS = 5_000;
const START_TIMEOUT_MS = 30_000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Started {
  child: ChildProcess;
  port: number;
  dataDir: string;
}

// The embedded store: the default, which most servers run.
const withoutDatabaseUrl = ({ DATABASE_URL: _, ...env }: NodeJS.ProcessEnv) => env;

async function startServer(workers: number): Promise<Started> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'castrel-flood-'));
  // prlimit runs node in its own place: the id held is the server's own.
  const child = spawn(
    'prlimit',
    [`--nofile=${FILES}:${FILES}`, process.execPath, path.join(ROOT, SERVER_MAIN)],
    {
      cwd: ROOT,
      env: {
        ...withoutDatabaseUrl(process.env),
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WORKERS: String(workers),
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stderr!.resume();
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), START_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = out.match(/http:\/\/[^\s]+:(\d+)/);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
  return { child, port, dataDir };
}

async function stopServer({ child, dataDir }: Started): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  }
  rmSync(dataDir, { recursive: true, force: true });
}

const childrenOf = (pid: number): number[] => {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
};

/** Socket inodes among a process's descriptors, and how many descriptors it has. */
function descriptors(pid: number): { count: number; sockets: Set<string> } {
  const sockets = new Set<string>();
  let count = 0;
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      count += 1;
      try {
        const match = readlinkSync(`/proc/${pid}/fd/${fd}`).match(/^socket:\[(\d+)\]$/);
        if (match) sockets.add(match[1]!);
      } catch {
        // Closed while read.
      }
    }
  } catch {
    // The process is gone.
  }
  return { count, sockets };
}

/** Inodes of the server's connections in CLOSE-WAIT: the client left, the server holds on. */
function closeWaits(port: number): Set<string> {
  const found = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10) continue;
      if (cols[1]!.endsWith(`:${hexPort}`) && cols[3] === '08') found.add(cols[9]!);
    }
  }
  return found;
}

function held(pid: number, port: number) {
  const waiting = closeWaits(port);
  const of = (p: number) => {
    const { count, sockets } = descriptors(p);
    return { count, closeWait: [...sockets].filter((s) => waiting.has(s)).length };
  };
  return { primary: of(pid), workers: childrenOf(pid).map(of) };
}

/** One normal request: true when it is answered 200. */
function served(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    socket.on('error', () => done(false));
    socket.on('connect', () =>
      socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
    );
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\r\n')) done(answer.startsWith('HTTP/1.1 200'));
    });
    socket.on('close', () => done(false));
  });
}

/** Milliseconds until a normal client is served, or undefined past PROBE_FOR_MS. */
async function timeToServe(port: number): Promise<number | undefined> {
  const started = performance.now();
  while (performance.now() - started < PROBE_FOR_MS) {
    const tried = performance.now();
    if (await served(port)) return performance.now() - started;
    await wait(Math.max(0, PROBE_EVERY_MS - (performance.now() - tried)));
  }
  return undefined;
}

// Half the flood sends nothing; the other half sends a request's headers and the start of
// a body that never comes.
const SLOW_BODY =
  'POST /api/lists/Orcamentos HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"fields":';

async function flood(port: number): Promise<{ sockets: Socket[]; opened: number }> {
  const sockets: Socket[] = [];
  let opened = 0;
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const localAddress = `127.3.${Math.floor((i % ADDRESSES) / 250)}.${((i % ADDRESSES) % 250) + 1}`;
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      sockets.push(socket);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve();
      }, CONNECT_TIMEOUT_MS);
      socket.on('error', () => {});
      socket.on('data', () => {});
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        opened += 1;
        if (i % 2 === 1) socket.write(SLOW_BODY);
        resolve();
      });
    });
  for (let start = 0; start < CONNECTIONS; start += AT_ONCE) {
    const wave = [];
    for (let i = start; i < Math.min(CONNECTIONS, start + AT_ONCE); i++) wave.push(one(i));
    await Promise.all(wave);
  }
  return { sockets, opened };
}

async function row(workers: number): Promise<string> {
  const server = await startServer(workers);
  try {
    const pid = server.child.pid!;
    const before = await timeToServe(server.port);
    if (before === undefined) throw new Error('the server served nobody before the flood');
    const { sockets, opened } = await flood(server.port);
    const stillOpen = sockets.filter((s) => !s.destroyed).length;
    await wait(HOLD_MS);
    const during = held(pid, server.port);
    for (const socket of sockets) socket.destroy();
    const after = await timeToServe(server.port);
    await wait(SETTLE_MS);
    const settled = held(pid, server.port);
    const fmt = (ms: number | undefined) =>
      ms === undefined ? `not in ${PROBE_FOR_MS / 1000} s` : `${(ms / 1000).toFixed(2)} s`;
    const workerFds = (h: ReturnType<typeof held>) =>
      h.workers.map((w) => w.count).join('/') || '-';
    return [
      `WORKERS=${workers}: ${CONNECTIONS} tried from ${ADDRESSES} addresses, ${opened} connected, ` +
        `${stillOpen} still open after the last wave`,
      `  during the flood: primary ${during.primary.count} fds, workers ${workerFds(during)}`,
      `  normal client served ${fmt(after)} after the flood ended`,
      `  ${SETTLE_MS / 1000} s after: primary ${settled.primary.count} fds, ` +
        `${settled.primary.closeWait} in CLOSE-WAIT; workers ${workerFds(settled)} fds, ` +
        `${settled.workers.reduce((n, w) => n + w.closeWait, 0)} in CLOSE-WAIT`,
    ].join('\n');
  } finally {
    await stopServer(server);
  }
}

for (const workers of values.workers.split(',').map(Number)) {
  console.log(await row(workers));
}
