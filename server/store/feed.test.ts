import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openServerStore } from '../cluster/server-store.ts';
import { startWriter } from '../cluster/writer.ts';
import { Events, makeTempDir, removeDir } from '../testing.ts';
import type { FeedListener, FeedLogger, SessionEnd } from './feed.ts';
import { createTestSchema, runSql, testDatabaseUrl } from './postgres-testing.ts';
import { openPostgresDatabase, openPostgresStore } from './postgres.ts';
import { signalNotifier } from './postgres-signals.ts';
import { openSqliteStore } from './sqlite.ts';
import type { StoreLocation } from './open.ts';
import type { ListName, Store } from './store.ts';

const databaseUrl = testDatabaseUrl();
const T0 = Date.UTC(2026, 11, 24);

/** What a listener heard, in order: list signals (with whether the change came in hand) and session ends. */
type Heard = [ListName, number, 'in hand' | 'read'] | ['ended', SessionEnd] | ['resync'];

function recordingLogger(): FeedLogger & { lines: string[] } {
  const lines: string[] = [];
  const log = (obj: object, msg: string) => lines.push(`${msg} ${JSON.stringify(obj)}`);
  return { lines, info: log, warn: log };
}

function hearing(): { listener: FeedListener; heard: Events<Heard> } {
  const heard = new Events<Heard>();
  return {
    heard,
    listener: {
      list: (list, seq, change) => heard.push([list, seq, change ? 'in hand' : 'read']),
      sessionsEnded: (ended) => heard.push(['ended', ended]),
      resync: () => heard.push(['resync']),
    },
  };
}

/** One engine's database for one test: stores over it, as this process and as others. */
interface FeedDatabase {
  /** The store of this process, whose feed the test listens to. */
  store: Store;
  /** Another process's store over the same database. */
  other(): Promise<Store>;
  dispose(): Promise<void>;
}

interface FeedEngine {
  name: string;
  available: boolean;
  /** Whether another process's list writes reach this process's feed. */
  sharesLists: boolean;
  /** What this feed says of a session that another process ended. */
  endedElsewhere(end: SessionEnd): SessionEnd;
  fresh(): Promise<FeedDatabase>;
}

async function withMember(store: Store, email: string, tokenHash: string): Promise<void> {
  await store.members.create(email, 'hash', T0);
  await store.sessions.create({
    tokenHash,
    email,
    createdAt: T0,
    lastSeenAt: T0,
    expiresAt: T0 + 60_000,
  });
}

/**
 * The stores of processes of one server, whose writes the server's writer commits (a
 * thread of this process here, as of the primary in production).
 */
async function throughWriter(location: StoreLocation, dispose: () => Promise<void>) {
  const writer = await startWriter({ location, log: { warn() {} } });
  const open = () => openServerStore(location, writer.address);
  const store = await open();
  const others: Store[] = [];
  return {
    store,
    async other() {
      const other = await open();
      others.push(other);
      return other;
    },
    async dispose() {
      await Promise.all([store, ...others].map((s) => s.close()));
      await writer.close();
      await dispose();
    },
  };
}

const engines: FeedEngine[] = [
  {
    name: 'sqlite',
    available: true,
    sharesLists: false,
    // The other process's removal shows only as a moved count of ended sessions.
    endedElsewhere: () => ({ any: true }),
    async fresh() {
      const dir = await makeTempDir();
      const file = path.join(dir, 'feed.sqlite');
      const store = openSqliteStore(file);
      await store.migrate();
      const others: Store[] = [];
      return {
        store,
        async other() {
          const other = openSqliteStore(file);
          others.push(other);
          return other;
        },
        async dispose() {
          await Promise.all([store, ...others].map((s) => s.close()));
          await removeDir(dir);
        },
      };
    },
  },
  {
    // The processes of one server on one file.
    name: "sqlite, through the server's writer",
    available: true,
    sharesLists: true,
    endedElsewhere: (end) => end,
    async fresh() {
      const dir = await makeTempDir();
      return throughWriter({ dataDir: dir, databaseUrl: undefined }, () => removeDir(dir));
    },
  },
  {
    name: "postgres, through the server's writer",
    available: databaseUrl !== undefined,
    sharesLists: true,
    endedElsewhere: (end) => end,
    async fresh() {
      const schema = await createTestSchema(databaseUrl!);
      return throughWriter({ dataDir: '', databaseUrl: schema.url }, () => schema.drop());
    },
  },
  {
    name: 'postgres',
    available: databaseUrl !== undefined,
    sharesLists: true,
    endedElsewhere: (end) => end,
    async fresh() {
      const schema = await createTestSchema(databaseUrl!);
      const store = openPostgresStore(schema.url);
      await store.migrate();
      const others: Store[] = [];
      return {
        store,
        async other() {
          const other = openPostgresStore(schema.url);
          others.push(other);
          return other;
        },
        async dispose() {
          await Promise.all([store, ...others].map((s) => s.close()));
          await schema.drop();
        },
      };
    },
  },
];

for (const engine of engines) {
  describe.skipIf(!engine.available)(`the ${engine.name} change feed`, () => {
    let db: FeedDatabase;
    beforeEach(async () => {
      db = await engine.fresh();
    });
    afterEach(async () => db.dispose());

    it('hands this process each committed write once, in commit order, with its change', async () => {
      const { listener, heard } = hearing();
      await db.store.feed.listen(listener);
      const { lists } = db.store;
      await lists.append('Projetos', 'k1', { nome: 'a' });
      await lists.update('Projetos', 'k1', { nome: 'b' });
      // Rolled back (no such record): no news.
      expect(await lists.update('Projetos', 'none', { nome: 'x' })).toBeUndefined();
      await lists.append('Orcamentos', 'k1', { nome: 'c' });
      await lists.remove('Projetos', 'k1');
      // Whatever else the database says of the writes above (its notifications) comes
      // before the news of a later write from elsewhere, or of a later one from here.
      const last = engine.sharesLists ? await db.other() : db.store;
      await last.lists.append('Orcamentos', 'k2', {});
      const heardAll = await heard.until(
        ([list, seq]) => list === 'Orcamentos' && seq === 2,
        'the last write',
      );
      expect(heardAll.map(([list, seq]) => [list, seq])).toEqual([
        ['Projetos', 1],
        ['Projetos', 2],
        ['Orcamentos', 1],
        ['Projetos', 3],
        ['Orcamentos', 2],
      ]);
      // In hand, unless the database's notification overtook the write's own answer.
      if (!engine.sharesLists) expect(heardAll.every((h) => h[2] === 'in hand')).toBe(true);
    });

    it('tells of sessions ended here, by session and by member', async () => {
      const { listener, heard } = hearing();
      await db.store.feed.listen(listener);
      const { store } = db;
      await withMember(store, 'ana@castrel.test', 'a1');
      await withMember(store, 'bia@castrel.test', 'b1');
      await withMember(store, 'caio@castrel.test', 'c1');
      await store.sessions.remove('a1');
      // Nothing to end: no news.
      await store.sessions.remove('a1');
      await store.sessions.removeForMember('BIA@castrel.test');
      await store.members.remove('caio@castrel.test');
      const expected: Heard[] = [
        ['ended', { session: 'a1' }],
        ['ended', { member: 'bia@castrel.test' }],
        ['ended', { member: 'caio@castrel.test' }],
      ];
      await heard.until(([kind]) => kind === 'ended', 'the first end');
      // At least once each: the database may repeat what this process already said.
      const distinct = (all: Heard[]) => [...new Set(all.map((h) => JSON.stringify(h)))];
      const seen = await heard.until(
        (h) => JSON.stringify(h) === JSON.stringify(expected[2]),
        'the removed member',
      );
      expect(distinct(seen)).toEqual(expected.map((h) => JSON.stringify(h)));
    });

    it('tells of a session that another process ended', async () => {
      const { listener, heard } = hearing();
      await db.store.feed.listen(listener);
      await withMember(db.store, 'ana@castrel.test', 'a1');
      const other = await db.other();
      await other.sessions.removeForMember('ana@castrel.test');
      const seen = await heard.until(([kind]) => kind === 'ended', 'the end');
      expect(seen.filter(([kind]) => kind === 'ended')).toEqual([
        ['ended', engine.endedElsewhere({ member: 'ana@castrel.test' })],
      ]);
    });
  });
}

describe('the sqlite change feed, on its own', () => {
  let dir: string;
  const stores: Store[] = [];

  beforeEach(async () => {
    dir = await makeTempDir();
    // Only the feed's question timer: the store's own work keeps real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(stores.splice(0).map((store) => store.close()));
    await removeDir(dir);
  });

  it("takes list writes, its own and another connection's, for no session end", async () => {
    const file = path.join(dir, 'feed.sqlite');
    const open = () => {
      const store = openSqliteStore(file);
      stores.push(store);
      return store;
    };
    const store = open();
    await store.migrate();
    const other = open();
    const { listener, heard } = hearing();
    await store.feed.listen(listener);
    await withMember(store, 'ana@castrel.test', 'a1');

    // Committed on connections other than the one that watches.
    await store.lists.append('Projetos', 'p1', { nome: 'um' });
    await other.lists.append('Orcamentos', 'o1', { nome: 'dois' });
    await store.sessions.touch('a1', T0 + 1);
    vi.advanceTimersByTime(1_000);
    expect(heard.seen).toEqual([['Projetos', 1, 'in hand']]);

    await other.sessions.removeForMember('ana@castrel.test');
    vi.advanceTimersByTime(1_000);
    expect(heard.seen).toEqual([
      ['Projetos', 1, 'in hand'],
      ['ended', { any: true }],
    ]);
  });
});

describe.skipIf(databaseUrl === undefined)('the postgres change feed, on its own', () => {
  let url: string;
  let drop: () => Promise<void>;
  const stores: Store[] = [];
  const open = (at = url) => {
    const store = openPostgresStore(at);
    stores.push(store);
    return store;
  };

  beforeEach(async () => {
    const schema = await createTestSchema(databaseUrl!);
    url = schema.url;
    drop = schema.drop;
    await open().migrate();
  });

  afterEach(async () => {
    await Promise.all(stores.splice(0).map((store) => store.close()));
    await drop();
  });

  it('ignores notifications that are not ours, and writes that rolled back', async () => {
    const { listener, heard } = hearing();
    const logger = recordingLogger();
    const store = openPostgresStore(url, { logger });
    stores.push(store);
    await store.feed.listen(listener);
    const db = openPostgresDatabase(url);
    try {
      const notify = signalNotifier();
      await expect(
        db.transaction().execute(async (trx) => {
          await notify(trx, { list: 'Projetos', seq: 99 });
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      for (const payload of ['not json', '{"list":"Outra","seq":1}', '{"list":"Projetos"}']) {
        await sql`select pg_notify('castrel_changes_' || current_schema(), ${payload})`.execute(db);
      }
      await open().lists.append('Projetos', 'k1', {});
    } finally {
      await db.destroy();
    }
    // Signals arrive in commit order: anything wrongly delivered would have come first.
    expect(await heard.until(([list]) => list === 'Projetos', 'the committed write')).toEqual([
      ['Projetos', 1, 'read'],
    ]);
    expect(
      logger.lines.filter((line) => line.includes('não é uma mudança do Castrel')),
    ).toHaveLength(3);
  });

  it('reconnects after losing its connection, asks for a resync, and hears writes again', async () => {
    const name = `castrel-feed-${randomBytes(4).toString('hex')}`;
    const named = new URL(url);
    named.searchParams.set('application_name', name);
    const listening = openPostgresStore(named.toString(), { logger: recordingLogger() });
    stores.push(listening);
    const { listener, heard } = hearing();
    await listening.feed.listen(listener);
    const writer = open();

    await writer.lists.append('Projetos', 'k1', {});
    await heard.until(([list]) => list === 'Projetos', 'the write before the cut');

    // The feed's own connection is the one named after the URL's application_name.
    const pidOf = `select pid from pg_stat_activity where application_name = $1`;
    const before = (await runSql(databaseUrl!, pidOf, [name])).rows;
    expect(before).toHaveLength(1);
    await runSql(databaseUrl!, 'select pg_terminate_backend($1)', [before[0].pid]);

    await heard.until(([kind]) => kind === 'resync', 'a resync after reconnecting');
    const after = (await runSql(databaseUrl!, pidOf, [name])).rows;
    expect(after).toHaveLength(1);
    expect(after[0].pid).not.toBe(before[0].pid);

    await writer.lists.append('Projetos', 'k2', {});
    expect(
      await heard.until(([list, seq]) => list === 'Projetos' && seq === 2, 'the write after'),
    ).toEqual([['Projetos', 1, 'read'], ['resync'], ['Projetos', 2, 'read']]);
  });

  it('refuses to listen without its database, naming no password', async () => {
    const logger = recordingLogger();
    const unreachable = 'postgres://castrel:s3cret-pw@127.0.0.1:1/castrel';
    const store = openPostgresStore(unreachable, { logger });
    stores.push(store);
    const failure = await store.feed.listen(hearing().listener).then(
      () => new Error('listening'),
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/ECONNREFUSED/);
    expect(`${(failure as Error).message} ${logger.lines.join(' ')}`).not.toContain('s3cret');
  });
});
