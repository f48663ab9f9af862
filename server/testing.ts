import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildApp, type BuildAppOptions } from './app.ts';
import { hashPassword, type HashCost } from './auth/passwords.ts';
import { projectRoot, type Config } from './config.ts';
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
  close(): Promise<void>;
}

/** The app on a fresh SQLite file in a fresh folder, with a test clock. */
export async function startTestServer(
  options: { config?: Partial<Config> } & Partial<Omit<BuildAppOptions, 'config' | 'store'>> = {},
): Promise<TestServer> {
  const dataDir = await makeTempDir();
  const config = testConfig(dataDir, options.config);
  const store = await openStore(config);
  const clock = new TestClock();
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
    async close() {
      await app.close();
      await store.close();
      await removeDir(dataDir);
    },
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
  options: { env: NodeJS.ProcessEnv; input?: string; timeoutMs?: number },
): Child {
  const child = spawn(TSX, [entry, ...args], {
    cwd: projectRoot,
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    // Ends a child that hangs, so no test waits forever.
    timeout: options.timeoutMs ?? 20_000,
  });
  let out = '';
  let err = '';
  const listeners = new Set<() => void>();
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const listener of listeners) listener();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => resolve(code)),
  );
  child.stdin.end(options.input);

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
