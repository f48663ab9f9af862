import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Writable } from 'node:stream';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import WebSocket from 'ws';

import type { Fields, LiveMessage, LiveRequest } from '../src/cloud/protocol.ts';

import { buildApp, type BuildAppOptions } from './app.ts';
import { hashPassword, type HashCost } from './auth/passwords.ts';
import { projectRoot, type Config } from './config.ts';
import { productionLogger } from './logging.ts';
import type { ChangeFeed, FeedListener } from './store/feed.ts';
import { openStore, SQLITE_FILE } from './store/open.ts';
import type { Store } from './store/store.ts';

/** A cheap hash cost for members that tests create in bulk; verification reads it from the hash. */
export const TEST_COST: HashCost = { logN: 10, r: 8, p: 1 };

/** A fresh folder under the system's temporary one. */
export async function makeTempDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'castrel-test-'));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: undefined,
    allowedOrigins: [],
    trustProxy: false,
    sessionDays: 30,
    logLevel: 'info',
    workers: undefined,
    ...overrides,
  };
}

/** A clock that only moves when told to. */
export class TestClock {
  constructor(public now = Date.UTC(2026, 11, 23, 12)) {}
  readonly read = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  clock: TestClock;
  dataDir: string;
  /** The SQLite file behind the store. */
  file: string;
  addMember(email: string, password: string, options?: { disabled?: boolean }): Promise<void>;
  /** Signs in over HTTP; resolves with the Cookie header to send back. */
  signIn(email: string, password: string): Promise<string>;
  /** Listens on a random port of the loopback (once); resolves with the base URL. */
  listen(): Promise<string>;
  /** Opens the live socket; needs `listen()` first. */
  openLive(options?: LiveClientOptions): Promise<LiveClient>;
  /** Open live sockets and subscriptions, as the server counts them. */
  hubStats(): { connections: number; subscriptions: number };
  close(): Promise<void>;
}

/** The app on a fresh SQLite file in a fresh folder, with a test clock. */
export async function startTestServer(
  options: {
    config?: Partial<Config>;
    /** Stands between the store's feed and the app, to play another instance's news. */
    feed?: (real: ChangeFeed) => ChangeFeed;
  } & Partial<Omit<BuildAppOptions, 'config' | 'store'>> = {},
): Promise<TestServer> {
  const dataDir = await makeTempDir();
  const config = testConfig(dataDir, options.config);
  const opened = await openStore(config);
  const store = options.feed ? { ...opened, feed: options.feed(opened.feed) } : opened;
  const clock = new TestClock();
  let baseUrl: Promise<string> | undefined;
  const clients = new Set<LiveClient>();
  const app = buildApp({
    staticDir: path.join(dataDir, 'no-build'),
    ...options,
    config,
    store,
    clock: options.clock ?? clock.read,
  });
  return {
    app,
    store,
    clock,
    dataDir,
    file: path.join(dataDir, SQLITE_FILE),
    async addMember(email, password, { disabled = false } = {}) {
      await store.members.create(email, await hashPassword(password, TEST_COST), clock.now);
      if (disabled) await store.members.setDisabled(email, true);
    },
    async signIn(email, password) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/session',
        payload: { email, password },
      });
      if (response.statusCode !== 200) throw new Error(`sign-in answered ${response.statusCode}`);
      return cookieOf(response);
    },
    async listen() {
      baseUrl ??= app.listen({ host: '127.0.0.1', port: 0 });
      return baseUrl;
    },
    async openLive(liveOptions) {
      if (!baseUrl) throw new Error('listen() before openLive()');
      const client = await LiveClient.open(await baseUrl, liveOptions);
      clients.add(client);
      return client;
    },
    hubStats: () => app.liveStats(),
    async close() {
      for (const client of clients) client.terminate();
      await app.close();
      await store.close();
      await removeDir(dataDir);
    },
  };
}

/**
 * A feed that passes the real one's news on, and lets a test play another instance:
 * `signal` and `resync` reach the listener as the database's notifications would.
 */
export function manualFeed() {
  let listener: FeedListener | undefined;
  const heard = () => {
    if (!listener) throw new Error('nobody listens to the feed yet');
    return listener;
  };
  return {
    wrap: (real: ChangeFeed): ChangeFeed => ({
      listen: (next) => ((listener = next), real.listen(next)),
      watchSessions: (watch) => real.watchSessions(watch),
      close: () => real.close(),
    }),
    signal: (list: 'Projetos' | 'Orcamentos', seq: number) => heard().list(list, seq, undefined),
    resync: () => heard().resync(),
  };
}

/** The `name=value` of a Set-Cookie header, to send back as a Cookie header. */
export function cookieOf(response: LightMyRequestResponse): string {
  const header = response.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  if (!first) throw new Error(`no Set-Cookie in the ${response.statusCode} answer`);
  return first.split(';')[0]!;
}

const TSX = path.join(projectRoot, 'node_modules', '.bin', 'tsx');

/** A TypeScript entry point of ours running in a child process, for tests. */
export interface Child {
  process: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first match in stdout; rejects if the child exits or time runs out first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
}

export function runTs(
  entry: string,
  args: string[],
  options: {
    env: NodeJS.ProcessEnv;
    input?: string;
    timeoutMs?: number;
    direct?: boolean;
    /** Options for node itself; only with `direct`. */
    nodeArgs?: string[];
    /** Opens an IPC channel to the child (`process.send` there, `child.process.send` here). */
    ipc?: boolean;
  },
): Child {
  // `direct`: one node process with tsx as its loader, so that a signal reaches the program
  // itself rather than the tsx launcher in front of it.
  const [command, prefix] = options.direct
    ? [process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx']]
    : [TSX, []];
  const child = spawn(command, [...prefix, entry, ...args], {
    cwd: projectRoot,
    env: options.env,
    stdio: options.ipc ? ['pipe', 'pipe', 'pipe', 'ipc'] : ['pipe', 'pipe', 'pipe'],
    // Ends a child that hangs, so no test waits forever.
    timeout: options.timeoutMs ?? 20_000,
  });
  let out = '';
  let err = '';
  const listeners = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const listener of listeners) listener();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => resolve(code)),
  );
  child.stdin!.end(options.input);

  return {
    process: child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitFor(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        let settled = false;
        const check = () => {
          const match = out.match(pattern);
          if (match) finish(() => resolve(match));
        };
        const finish = (settle: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          listeners.delete(check);
          settle();
        };
        const timer = setTimeout(
          () =>
            finish(() =>
              reject(new Error(`no ${pattern} in time; stdout: ${out}; stderr: ${err}`)),
            ),
          timeoutMs,
        );
        listeners.add(check);
        void exited.then((code) =>
          finish(() =>
            reject(new Error(`exited (${code}) before ${pattern}; stdout: ${out}; stderr: ${err}`)),
          ),
        );
        check();
      });
    },
  };
}

/**
 * The processes whose parent is `pid` and that run `entry`: the workers of a server's
 * primary, leaving out helpers such as the TypeScript loader's compiler.
 */
export function childrenOf(pid: number, entry = 'server/main.ts'): number[] {
  let text: string;
  try {
    text = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when there is none
  }
  return text
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(.*)$/))
    .filter((match) => match !== null && match[2]!.includes(entry))
    .map((match) => Number(match![1]));
}

/**
 * Which of the processes `pids` holds the server's end of the loopback TCP connection from
 * the client port `clientPort` to `serverPort`: the worker that serves a socket (Linux).
 */
export function holderOf(serverPort: number, clientPort: number, pids: number[]): number {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  let inode: string | undefined;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      if (
        fields[1]!.endsWith(`:${hex(serverPort)}`) &&
        fields[2]!.endsWith(`:${hex(clientPort)}`)
      ) {
        inode = fields[9];
      }
    }
  }
  if (inode === undefined) throw new Error(`no connection from port ${clientPort}`);
  for (const pid of pids) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return pid;
      } catch {
        // closed meanwhile
      }
    }
  }
  throw new Error(`no process of ${pids.join(', ')} holds the connection from port ${clientPort}`);
}

/** A process's memory after a full garbage collection, in bytes. */
export interface ProcessMemory {
  /** What the JavaScript heap still holds. */
  heapUsed: number;
  /** Buffers outside the heap: socket buffers, bodies being read. */
  arrayBuffers: number;
}

/** The server as `npm run serve` starts it (server/main.ts), in a process of its own. */
export interface ServerProcess {
  url: string;
  child: Child;
  /** The server process's memory after it has collected its garbage. */
  memory(): Promise<ProcessMemory>;
  /** SIGTERM, then resolves with the exit code. */
  stop(): Promise<number | null>;
}

// Loaded into the server's process ahead of main.ts. It answers "memory" on the IPC channel
// with the memory left after a full collection, so that a test can tell what the server
// keeps from garbage not yet collected, and leaves the channel unable to keep it alive.
const MEMORY_PROBE = `
process.on('message', (message) => {
  if (message !== 'memory') return;
  globalThis.gc();
  globalThis.gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  process.send({ heapUsed, arrayBuffers });
});
process.channel?.unref();`;

/**
 * Starts server/main.ts on a random port of the loopback, on the SQLite store in `dataDir`,
 * with its memory open to `memory()`.
 */
export async function startServerProcess(options: {
  dataDir: string;
  /** The process is ended after this long whatever happens (default 20 s). */
  timeoutMs?: number;
  /** More of the environment (LOG_LEVEL, WORKERS). */
  env?: NodeJS.ProcessEnv;
}): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: options.dataDir,
    // One process, whose memory is the server's.
    WORKERS: '1',
    ...options.env,
  };
  delete env['DATABASE_URL'];
  const child = runTs('server/main.ts', [], {
    env,
    direct: true,
    ipc: true,
    nodeArgs: [
      '--expose-gc',
      '--import',
      `data:text/javascript,${encodeURIComponent(MEMORY_PROBE)}`,
    ],
    timeoutMs: options.timeoutMs,
  });
  const [, url] = await child.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m);
  let asking = Promise.resolve();
  return {
    url: url!,
    child,
    memory() {
      // One question at a time: answers carry no name of the question they answer.
      const answer = asking.then(
        () =>
          new Promise<ProcessMemory>((resolve, reject) => {
            child.process.once('message', (memory) => resolve(memory as ProcessMemory));
            child.process.send('memory', (err) => err && reject(err));
          }),
      );
      asking = answer.then(
        () => undefined,
        () => undefined,
      );
      return answer;
    },
    async stop() {
      if (child.process.exitCode === null && child.process.signalCode === null) {
        child.process.kill('SIGTERM');
      }
      return child.exited;
    },
  };
}

/** Runs to completion: exit code and output. */
export async function runToEnd(
  entry: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; input?: string },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = runTs(entry, args, options);
  const code = await child.exited;
  return { code, stdout: child.stdout(), stderr: child.stderr() };
}

/** A log that tests can read: pass `logger` to the server, read `text()` or wait on a line. */
export function captureLog(level = 'info') {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      for (const waiter of waiters) waiter();
      done();
    },
  });
  return {
    logger: { ...productionLogger(stream), level },
    text: () => lines.join(''),
    /** Resolves with the first line matching `pattern`; rejects after `timeoutMs`. */
    waitFor(pattern: RegExp, timeoutMs = 5_000): Promise<string> {
      return waitUntil(
        () => lines.find((line) => pattern.test(line)),
        waiters,
        `a log line matching ${pattern}`,
        timeoutMs,
      );
    },
  };
}

/**
 * Resolves once `probe` holds, asking again every 50 ms; rejects with `what` (a text, or a
 * function that describes the state at the time) once `timeoutMs` is up. For what no event
 * tells, such as another process's memory.
 */
export async function eventually(
  probe: () => boolean | Promise<boolean>,
  what: string | (() => string),
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) {
      const described = typeof what === 'string' ? what : what();
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${described}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves with `probe()` once it is defined, probing again at each `waiters` call. */
function waitUntil<T>(
  probe: () => T | undefined,
  waiters: Set<() => void>,
  what: string,
  timeoutMs: number,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const found = probe();
      if (found === undefined) return;
      waiters.delete(check);
      clearTimeout(timer);
      resolve(found);
    };
    const timer = setTimeout(() => {
      waiters.delete(check);
      reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    waiters.add(check);
    check();
  });
}

export interface LiveClientOptions {
  cookie?: string;
  origin?: string;
  /** Answer the server's pings (default true); false plays a peer that has died. */
  autoPong?: boolean;
}

/**
 * One subscription's list as a client builds it: the snapshot, then each change. A change
 * at or below the held sequence counts as a double; one past the next value is a gap.
 */
export class ListMirror {
  seq = -1;
  readonly records = new Map<string, Fields>();
  snapshots = 0;
  doubles = 0;
  readonly gaps: string[] = [];

  apply(message: LiveMessage): void {
    if (message.op === 'snapshot') {
      this.snapshots += 1;
      this.seq = message.seq;
      this.records.clear();
      for (const record of message.records) this.records.set(record.key, record.fields);
      return;
    }
    if (message.op !== 'put' && message.op !== 'del') return;
    if (message.seq <= this.seq) {
      this.doubles += 1;
      return;
    }
    if (this.seq < 0 || message.seq !== this.seq + 1) {
      this.gaps.push(`${message.op} ${message.seq} after ${this.seq}`);
    }
    this.seq = message.seq;
    if (message.op === 'put') this.records.set(message.key, message.fields);
    else this.records.delete(message.key);
  }

  /** The list as `[key, fields]` pairs in key order. */
  entries(): [string, Fields][] {
    return [...this.records.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }
}

/** A test client of the live socket, over `ws`. Every wait is on events and times out loudly. */
export class LiveClient {
  readonly messages: LiveMessage[] = [];
  readonly mirrors = new Map<number, ListMirror>();
  /** Resolves when the socket has closed, with the code the client saw. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly waiters = new Set<() => void>();
  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const waiter of this.waiters) waiter();
      }),
    );
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as LiveMessage;
      this.messages.push(message);
      if ('id' in message) {
        let mirror = this.mirrors.get(message.id);
        if (!mirror) this.mirrors.set(message.id, (mirror = new ListMirror()));
        mirror.apply(message);
      }
      for (const waiter of this.waiters) waiter();
    });
  }

  static open(baseUrl: string, options: LiveClientOptions = {}): Promise<LiveClient> {
    const url = baseUrl.replace(/^http/, 'ws') + '/api/live';
    const headers: Record<string, string> = options.cookie ? { cookie: options.cookie } : {};
    const socket = new WebSocket(url, {
      headers,
      origin: options.origin,
      autoPong: options.autoPong ?? true,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LiveClient(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`upgrade refused with ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  send(request: LiveRequest | Record<string, unknown> | string): void {
    this.socket.send(typeof request === 'string' ? request : JSON.stringify(request));
  }

  /** Subscribes and resolves with the snapshot (or the refusal). */
  async subscribe(id: number, list: string): Promise<LiveMessage> {
    this.send({ op: 'sub', id, list });
    return this.waitFor(
      (m) => 'id' in m && m.id === id && (m.op === 'snapshot' || m.op === 'denied'),
      `the snapshot of subscription ${id}`,
    );
  }

  /** Resolves with the first message so far or to come that matches. */
  waitFor(
    match: (message: LiveMessage) => boolean,
    what = 'a message',
    timeoutMs = 5_000,
  ): Promise<LiveMessage> {
    return waitUntil(() => this.messages.find(match), this.waiters, what, timeoutMs);
  }

  /** Resolves once `probe` holds, checked at every message. */
  until(probe: () => boolean, what: string, timeoutMs = 10_000): Promise<true> {
    return waitUntil(() => (probe() ? true : undefined), this.waiters, what, timeoutMs);
  }

  terminate(): void {
    this.socket.terminate();
  }
}

/** A project with every field filled, as a member would add it. */
export const sampleProjeto = {
  nome: 'Reforma da sede',
  contratante: 'Centro Acadêmico',
  codigo: 'CA-01',
  progresso: '40',
  senha: 'segredo-ca',
};

/** A quote request as the app sends it. */
export const sampleOrcamento = {
  nome: 'Bia',
  email: 'bia@example.org',
  telefone: '(31) 99999-0000',
  assunto: 'Projeto elétrico',
  descricao: 'Uma casa de dois andares.',
  hora: 'Wednesday, December 23, 2026 12:00 PM',
  cor: 'yellow',
};
