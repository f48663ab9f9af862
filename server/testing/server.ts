import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildApp, type BuildAppOptions } from '../app.ts';
import { hashPassword, type HashCost } from '../auth/passwords.ts';
import type { Config } from '../config.ts';
import type { ChangeFeed, FeedListener } from '../store/feed.ts';
import { openStore, SQLITE_FILE } from '../store/open.ts';
import type { Store } from '../store/store.ts';
import { LiveClient, type LiveClientOptions } from './live-client.ts';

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
    workers: 1,
    metricsToken: undefined,
    mail: undefined,
    push: { subject: 'mailto:avisos@castrel.test' },
    notices: [],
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
