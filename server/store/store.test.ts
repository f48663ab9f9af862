import { writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { sql, type Kysely, type Migration } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { projectRoot } from '../config.ts';
import { makeTempDir, removeDir, runTs } from '../testing.ts';
import { postgresMigrations } from './migrations/postgres/index.ts';
import { sqliteMigrations } from './migrations/sqlite/index.ts';
import { createTestSchema, runSql, testDatabaseUrl } from './postgres-testing.ts';
import {
  openPostgresDatabase,
  openPostgresPool,
  openPostgresStore,
  postgresGroupWriter,
} from './postgres.ts';
import { createMemoryFeed } from './feed-memory.ts';
import { createSqlLists, type GroupWriter } from './sql-lists.ts';
import { createSqlStore } from './sql-store.ts';
import { openSqliteLists, openSqliteStore } from './sqlite.ts';
import type { Write } from './group-plan.ts';
import type { ListChange, ListStore, Session, Store } from './store.ts';
import type { Tables } from './tables.ts';

const T0 = Date.UTC(2026, 11, 23);
const MINUTE = 60_000;

/** A fresh, empty database of one engine, for one test; dispose() closes what it opened. */
interface TestDatabase {
  /** Another store over this database, with connections of its own. */
  open(): Store;
  /** Kysely over this database, to build a store with other migrations. */
  kysely(): Kysely<Tables>;
  migrations: Record<string, Migration>;
  /** How the engine commits groups of list writes, over `db`. */
  groupWriter(db: Kysely<Tables>): GroupWriter;
  /** `n` stores for writers running at once, on separate connections where the engine can. */
  writers(n: number): Store[];
  dispose(): Promise<void>;
}

interface Engine {
  name: string;
  /** False when the engine's server is not at hand (PostgreSQL without TEST_DATABASE_URL). */
  available: boolean;
  fresh(): Promise<TestDatabase>;
}

/** Closes, once, whatever a test database opened. */
class Opened {
  readonly #closers: (() => Promise<void>)[] = [];
  store(store: Store): Store {
    this.#closers.push(() => store.close());
    return store;
  }
  kysely(db: Kysely<Tables>): Kysely<Tables> {
    this.#closers.push(() => db.destroy());
    return db;
  }
  closing<T extends { close(): Promise<void> }>(opened: T): T {
    this.#closers.push(() => opened.close());
    return opened;
  }
  async close(): Promise<void> {
    await Promise.all(this.#closers.splice(0).map((close) => close()));
  }
}

const databaseUrl = testDatabaseUrl();

// The SQLite group writer of each Kysely instance a test database opened.
const groupsOf = new WeakMap<Kysely<Tables>, GroupWriter>();

/** Every engine runs the same contract; another engine is one more entry here. */
const engines: Engine[] = [
  {
    name: 'sqlite',
    available: true,
    async fresh() {
      const dir = await makeTempDir();
      const file = path.join(dir, 'contract.sqlite');
      const opened = new Opened();
      let shared: Store | undefined;
      const db: TestDatabase = {
        open: () => opened.store(openSqliteStore(file)),
        kysely: () => {
          const parts = openSqliteLists(file);
          groupsOf.set(parts.db, parts.groups);
          return opened.kysely(parts.db);
        },
        migrations: sqliteMigrations,
        // Its statements run on the connection under `db`, in Kysely's turn on it.
        groupWriter: (db) => groupsOf.get(db)!,
        // better-sqlite3 runs in this thread: a second connection waiting for the write
        // lock would block the very thread that holds it. Writers in one process share one.
        writers: (n) => Array.from({ length: n }, () => (shared ??= db.open())),
        async dispose() {
          await opened.close();
          await removeDir(dir);
        },
      };
      return db;
    },
  },
  {
    name: 'postgres',
    available: databaseUrl !== undefined,
    async fresh() {
      const schema = await createTestSchema(databaseUrl!);
      const opened = new Opened();
      const db: TestDatabase = {
        open: () => opened.store(openPostgresStore(schema.url, { channel: schema.channel })),
        kysely: () => opened.kysely(openPostgresDatabase(schema.url)),
        migrations: postgresMigrations,
        // As the store has it: groups of appends only on its pool, by name.
        groupWriter: () => {
          const pool = openPostgresPool(schema.url);
          opened.closing({ close: () => pool.end() });
          return postgresGroupWriter(schema.channel, { pool });
        },
        writers: (n) => Array.from({ length: n }, () => db.open()),
        async dispose() {
          await opened.close();
          await schema.drop();
        },
      };
      return db;
    },
  },
];

for (const engine of engines) {
  describe.skipIf(!engine.available)(`${engine.name} store`, () => {
    contract(engine);
  });
}

function contract(engine: Engine): void {
  let database: TestDatabase;
  let store: Store;

  beforeEach(async () => {
    database = await engine.fresh();
    store = database.open();
    await store.migrate();
  });

  afterEach(async () => {
    await database.dispose();
  });

  const session = (
    tokenHash: string,
    email: string,
    overrides: Partial<Session> = {},
  ): Session => ({
    tokenHash,
    email,
    createdAt: T0,
    lastSeenAt: T0,
    expiresAt: T0 + 30 * 24 * 60 * MINUTE,
    ...overrides,
  });

  describe('members', () => {
    it('stores addresses lower-cased and matches them in any case', async () => {
      expect(await store.members.create('Ana@Castrel.Test', 'hash-a', T0)).toBe(true);
      expect(await store.members.create('ANA@castrel.test', 'hash-b', T0)).toBe(false);
      expect(await store.members.find('aNa@CASTREL.test')).toEqual({
        email: 'ana@castrel.test',
        passwordHash: 'hash-a',
        disabled: false,
        createdAt: T0,
      });
      expect(await store.members.find('bob@castrel.test')).toBeUndefined();
    });

    it('lists in address order without hashes, and counts', async () => {
      expect(await store.members.count()).toBe(0);
      await store.members.create('carla@castrel.test', 'h', T0 + 2);
      await store.members.create('ana@castrel.test', 'h', T0 + 1);
      await store.members.setDisabled('carla@castrel.test', true);
      expect(await store.members.list()).toEqual([
        { email: 'ana@castrel.test', disabled: false, createdAt: T0 + 1 },
        { email: 'carla@castrel.test', disabled: true, createdAt: T0 + 2 },
      ]);
      expect(await store.members.count()).toBe(2);
    });

    it('changes only members that exist', async () => {
      await store.members.create('ana@castrel.test', 'old', T0);
      expect(await store.members.setPassword('ANA@castrel.test', 'new')).toBe(true);
      expect(await store.members.setDisabled('ana@castrel.test', true)).toBe(true);
      expect(await store.members.find('ana@castrel.test')).toMatchObject({
        passwordHash: 'new',
        disabled: true,
      });
      expect(await store.members.setDisabled('ana@castrel.test', false)).toBe(true);
      expect((await store.members.find('ana@castrel.test'))?.disabled).toBe(false);

      const ghost = 'ninguem@castrel.test';
      expect(await store.members.setPassword(ghost, 'x')).toBe(false);
      expect(await store.members.setDisabled(ghost, true)).toBe(false);
      expect(await store.members.remove(ghost)).toBe(false);
      expect(await store.members.count()).toBe(1);
    });

    it('takes the sessions along when a member is removed', async () => {
      await store.members.create('ana@castrel.test', 'h', T0);
      await store.members.create('bob@castrel.test', 'h', T0);
      await store.sessions.create(session('s-ana', 'ana@castrel.test'));
      await store.sessions.create(session('s-bob', 'bob@castrel.test'));
      expect(await store.members.remove('Ana@castrel.test')).toBe(true);
      expect(await store.sessions.find('s-ana')).toBeUndefined();
      expect(await store.sessions.find('s-bob')).toBeDefined();
    });
  });

  describe('sessions', () => {
    beforeEach(async () => {
      await store.members.create('ana@castrel.test', 'h', T0);
    });

    it('finds a session with the state of its member', async () => {
      await store.sessions.create(session('s1', 'ANA@castrel.test'));
      await store.members.setDisabled('ana@castrel.test', true);
      expect(await store.sessions.find('s1')).toEqual({
        ...session('s1', 'ana@castrel.test'),
        member: { email: 'ana@castrel.test', disabled: true },
      });
      expect(await store.sessions.find('s2')).toBeUndefined();
    });

    it('finds many sessions at once, leaving out those that do not exist', async () => {
      await store.members.create('bob@castrel.test', 'h', T0);
      await store.sessions.create(session('s1', 'ana@castrel.test'));
      await store.sessions.create(session('s2', 'bob@castrel.test'));
      await store.members.setDisabled('bob@castrel.test', true);
      const hashes = ['s1', 's2', 'gone', ...Array.from({ length: 1200 }, (_, i) => `x${i}`)];
      const found = await store.sessions.findMany(hashes);
      expect(found.sort((a, b) => a.tokenHash.localeCompare(b.tokenHash))).toEqual([
        {
          ...session('s1', 'ana@castrel.test'),
          member: { email: 'ana@castrel.test', disabled: false },
        },
        {
          ...session('s2', 'bob@castrel.test'),
          member: { email: 'bob@castrel.test', disabled: true },
        },
      ]);
      expect(await store.sessions.findMany([])).toEqual([]);
    });

    it('refuses a session of no member and a reused hash', async () => {
      await expect(store.sessions.create(session('s1', 'ninguem@castrel.test'))).rejects.toThrow();
      await store.sessions.create(session('s1', 'ana@castrel.test'));
      await expect(store.sessions.create(session('s1', 'ana@castrel.test'))).rejects.toThrow();
    });

    it('moves the last use only forward', async () => {
      await store.sessions.create(session('s1', 'ana@castrel.test'));
      await store.sessions.touch('s1', T0 + 5 * MINUTE);
      await store.sessions.touch('s1', T0 + MINUTE);
      expect((await store.sessions.find('s1'))?.lastSeenAt).toBe(T0 + 5 * MINUTE);
      await store.sessions.touch('gone', T0);
    });

    it('removes one session, or all of a member', async () => {
      await store.members.create('bob@castrel.test', 'h', T0);
      for (const hash of ['a1', 'a2'])
        await store.sessions.create(session(hash, 'ana@castrel.test'));
      await store.sessions.create(session('b1', 'bob@castrel.test'));

      await store.sessions.remove('a1');
      await store.sessions.remove('a1');
      expect(await store.sessions.find('a1')).toBeUndefined();
      expect(await store.sessions.removeForMember('ANA@castrel.test')).toBe(1);
      expect(await store.sessions.find('a2')).toBeUndefined();
      expect(await store.sessions.find('b1')).toBeDefined();
    });

    it('removes sessions past their end or idle too long, and only those', async () => {
      const now = T0 + 10 * MINUTE;
      const idleSince = now - 5 * MINUTE;
      const cases = {
        ended: { expiresAt: now, lastSeenAt: now - MINUTE },
        idle: { expiresAt: now + MINUTE, lastSeenAt: idleSince },
        live: { expiresAt: now + MINUTE, lastSeenAt: idleSince + 1 },
      };
      for (const [hash, times] of Object.entries(cases)) {
        await store.sessions.create(session(hash, 'ana@castrel.test', times));
      }
      expect(await store.sessions.removeExpired(now, idleSince)).toBe(2);
      expect(await store.sessions.find('ended')).toBeUndefined();
      expect(await store.sessions.find('idle')).toBeUndefined();
      expect(await store.sessions.find('live')).toBeDefined();
    });
  });

  describe('throttle', () => {
    const WINDOW = 15 * MINUTE;

    it('counts attempts within a window and starts again after it', async () => {
      expect(await store.throttle.failures('k', T0, WINDOW)).toBe(0);
      expect(await store.throttle.count('k', T0, WINDOW)).toBe(1);
      expect(await store.throttle.count('k', T0 + WINDOW - 1, WINDOW)).toBe(2);
      expect(await store.throttle.failures('k', T0 + WINDOW - 1, WINDOW)).toBe(2);
      expect(await store.throttle.failures('k', T0 + WINDOW, WINDOW)).toBe(0);
      expect(await store.throttle.count('k', T0 + WINDOW, WINDOW)).toBe(1);
      // The new window opened at its first failure.
      expect(await store.throttle.count('k', T0 + 2 * WINDOW - 1, WINDOW)).toBe(2);
      expect(await store.throttle.failures('other', T0, WINDOW)).toBe(0);
    });

    it('takes back one attempt of the open window, never below none', async () => {
      await store.throttle.count('k', T0, WINDOW);
      await store.throttle.count('k', T0, WINDOW);
      await store.throttle.release('k', T0 + 1, WINDOW);
      expect(await store.throttle.failures('k', T0 + 1, WINDOW)).toBe(1);
      await store.throttle.release('k', T0 + 1, WINDOW);
      await store.throttle.release('k', T0 + 1, WINDOW);
      await store.throttle.release('nothing', T0 + 1, WINDOW);
      expect(await store.throttle.failures('k', T0 + 1, WINDOW)).toBe(0);
      expect(await store.throttle.count('k', T0 + 2, WINDOW)).toBe(1);
      // A window that has closed gives nothing back to the next one.
      await store.throttle.release('k', T0 + WINDOW, WINDOW);
      expect(await store.throttle.failures('k', T0 + 2, WINDOW)).toBe(1);
    });

    it('lets through exactly as many attempts at once as the tightest counter allows, and a refused one counts nowhere', async () => {
      const counters = [
        { key: 'pair', max: 5, windowMs: WINDOW },
        { key: 'address', max: 7, windowMs: WINDOW },
      ];
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => store.throttle.attempt(counters, T0)),
      );
      expect(answers.filter(Boolean)).toHaveLength(5);
      expect(await store.throttle.failures('pair', T0, WINDOW)).toBe(5);
      expect(await store.throttle.failures('address', T0, WINDOW)).toBe(5);
      // Refused by the second counter: the first gives back what this attempt counted.
      const other = [{ key: 'other', max: 5, windowMs: WINDOW }, counters[1]!];
      expect(await store.throttle.attempt(other, T0)).toBe(true);
      expect(await store.throttle.attempt(other, T0)).toBe(true);
      expect(await store.throttle.attempt(other, T0)).toBe(false);
      expect(await store.throttle.failures('other', T0, WINDOW)).toBe(2);
      expect(await store.throttle.failures('address', T0, WINDOW)).toBe(7);
    });

    it('counts every one of concurrent attempts', async () => {
      const counts = await Promise.all(
        Array.from({ length: 20 }, () => store.throttle.count('k', T0, WINDOW)),
      );
      expect([...counts].sort((a, b) => a - b)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
    });

    it('forgets a cleared key and stale keys', async () => {
      await store.throttle.count('cleared', T0, WINDOW);
      await store.throttle.count('old', T0, WINDOW);
      await store.throttle.count('recent', T0 + MINUTE, WINDOW);
      await store.throttle.clear('cleared');
      expect(await store.throttle.failures('cleared', T0, WINDOW)).toBe(0);
      expect(await store.throttle.removeStale(T0 + MINUTE)).toBe(1);
      expect(await store.throttle.failures('old', T0, WINDOW)).toBe(0);
      expect(await store.throttle.failures('recent', T0 + MINUTE, WINDOW)).toBe(1);
    });
  });

  it('answers health and migrates again without change', async () => {
    await store.members.create('ana@castrel.test', 'h', T0);
    await store.migrate();
    await expect(store.health()).resolves.toBeUndefined();
    expect(await store.members.count()).toBe(1);
  });

  describe('lists', () => {
    const odd = { nome: 'Ação "Já"\n\\ fim', emoji: '🦅', vazio: '' };

    it('appends, updates and removes, each write taking the next sequence value', async () => {
      const { lists } = store;
      expect(await lists.snapshot('Projetos')).toEqual({ seq: 0, records: [] });
      expect(await lists.append('Projetos', 'k1', odd)).toEqual({
        list: 'Projetos',
        seq: 1,
        kind: 'put',
        key: 'k1',
        fields: odd,
      });
      const merged = { ...odd, nome: 'Site', progresso: '50' };
      expect(await lists.update('Projetos', 'k1', { nome: 'Site', progresso: '50' })).toEqual({
        list: 'Projetos',
        seq: 2,
        kind: 'put',
        key: 'k1',
        fields: merged,
      });
      expect(await lists.find('Projetos', 'k1')).toEqual({ key: 'k1', fields: merged });
      expect(await lists.remove('Projetos', 'k1')).toEqual({
        list: 'Projetos',
        seq: 3,
        kind: 'del',
        key: 'k1',
      });
      expect(await lists.find('Projetos', 'k1')).toBeUndefined();
    });

    it('takes no sequence value for a write that changes nothing', async () => {
      const { lists } = store;
      await lists.append('Projetos', 'k1', { nome: 'a' });
      expect(await lists.update('Projetos', 'k2', { nome: 'b' })).toBeUndefined();
      expect(await lists.remove('Projetos', 'k2')).toBeUndefined();
      await expect(lists.append('Projetos', 'k1', { nome: 'again' })).rejects.toThrow();
      expect((await lists.append('Projetos', 'k3', {})).seq).toBe(2);
      expect(await lists.snapshot('Projetos')).toEqual({
        seq: 2,
        records: [
          { key: 'k1', fields: { nome: 'a' } },
          { key: 'k3', fields: {} },
        ],
      });
    });

    it('keeps lists apart, each with its own sequence', async () => {
      await store.lists.append('Projetos', 'k', { nome: 'p' });
      await store.lists.append('Projetos', 'k2', { nome: 'p2' });
      expect(await store.lists.append('Orcamentos', 'k', { nome: 'o' })).toMatchObject({ seq: 1 });
      expect(await store.lists.find('Orcamentos', 'k')).toEqual({
        key: 'k',
        fields: { nome: 'o' },
      });
      expect(await store.lists.remove('Orcamentos', 'k2')).toBeUndefined();
      expect((await store.lists.snapshot('Projetos')).seq).toBe(2);
    });

    it('gives records in the byte order of their keys, whatever the locale', async () => {
      const keys = ['a', 'B', '_', '-', '0', 'Z9', 'aa', 'é', 'A'];
      for (const key of keys) await store.lists.append('Orcamentos', key, { nome: key });
      const { seq, records } = await store.lists.snapshot('Orcamentos');
      expect(seq).toBe(keys.length);
      expect(records.map((record) => record.key)).toEqual([
        '-',
        '0',
        'A',
        'B',
        'Z9',
        '_',
        'a',
        'aa',
        'é',
      ]);
    });

    it('replays the changes after a sequence value until the log is pruned past it', async () => {
      const { lists } = store;
      await lists.append('Projetos', 'a', { nome: '1' });
      await lists.append('Projetos', 'b', { nome: '2' });
      await lists.update('Projetos', 'a', { codigo: 'x' });
      await lists.remove('Projetos', 'b');
      await lists.append('Orcamentos', 'o', { nome: 'o' });
      const all: ListChange[] = [
        { list: 'Projetos', seq: 1, kind: 'put', key: 'a', fields: { nome: '1' } },
        { list: 'Projetos', seq: 2, kind: 'put', key: 'b', fields: { nome: '2' } },
        { list: 'Projetos', seq: 3, kind: 'put', key: 'a', fields: { nome: '1', codigo: 'x' } },
        { list: 'Projetos', seq: 4, kind: 'del', key: 'b' },
      ];
      expect(await lists.changesSince('Projetos', 0, 100)).toEqual(all);
      expect(await lists.changesSince('Projetos', 1, 2)).toEqual(all.slice(1, 3));
      expect(await lists.changesSince('Projetos', 4, 100)).toEqual([]);

      expect(await lists.pruneChanges(0)).toBe(0);
      // Everything is old enough, but the latest change of each list stays.
      expect(await lists.pruneChanges(Number.MAX_SAFE_INTEGER)).toBe(3);
      expect(await lists.changesSince('Projetos', 3, 100)).toEqual(all.slice(3));
      expect(await lists.changesSince('Projetos', 4, 100)).toEqual([]);
      expect(await lists.changesSince('Projetos', 0, 100)).toBeUndefined();
      expect(await lists.changesSince('Orcamentos', 0, 100)).toHaveLength(1);
    });

    it('serialises concurrent writers: every sequence value once, in commit order', async () => {
      await store.lists.append('Projetos', 'shared', {});
      const WRITES = 6;
      // Each writer writes in turn on its own connection, appending and updating one
      // record that all of them share.
      const writers = database.writers(8).map(async (writer, w) => {
        const changes: ListChange[] = [];
        for (let i = 0; i < WRITES; i++) {
          const change =
            i % 2 === 0
              ? await writer.lists.append('Projetos', `w${w}-${i}`, { n: `${i}` })
              : await writer.lists.update('Projetos', 'shared', { [`w${w}-${i}`]: 'x' });
          changes.push(change!);
        }
        return changes;
      });
      const changes = (await Promise.all(writers)).flat();
      const total = 1 + changes.length;

      expect(changes.map((change) => change.seq).sort((a, b) => a - b)).toEqual(
        Array.from({ length: changes.length }, (_, i) => i + 2),
      );
      const logged = await store.lists.changesSince('Projetos', 1, 1000);
      expect(logged).toEqual([...changes].sort((a, b) => a.seq - b.seq));

      // Each update read the record as the one before it in sequence order left it: the
      // n-th update saw exactly n fields, so none was lost or applied out of order.
      const updates = logged!.filter((change) => change.key === 'shared');
      expect(
        updates.map((change) => (change.kind === 'put' ? Object.keys(change.fields).length : -1)),
      ).toEqual(updates.map((_, i) => i + 1));
      const snapshot = await store.lists.snapshot('Projetos');
      expect(snapshot.seq).toBe(total);
      expect(snapshot.records).toHaveLength(1 + changes.length / 2);
    });
  });

  describe('groups of writes', () => {
    /** The lists over the test database, telling the size of every group committed. */
    const observed = () => {
      const db = database.kysely();
      const sizes: number[] = [];
      const published: ListChange[] = [];
      const lists = createSqlLists(
        db,
        {
          groups: database.groupWriter(db),
          publisher: { committed: (changes) => published.push(...changes), sessionsEnded() {} },
        },
        { committed: (size) => sizes.push(size) },
      );
      return { lists, sizes, published };
    };

    it('commits concurrent writes together, each with its own sequence value and outcome', async () => {
      const { lists, sizes, published } = observed();
      await lists.append('Projetos', 'old', { nome: 'velho', codigo: '1' });
      await lists.append('Projetos', 'gone', { nome: 'some' });
      const answers = await Promise.all([
        lists.append('Projetos', 'a', { nome: 'a' }),
        lists.update('Projetos', 'old', { codigo: '2' }),
        lists.remove('Projetos', 'gone'),
        // Refused within the group: the record went two writes before.
        lists.update('Projetos', 'gone', { nome: 'volta' }),
        lists.append('Projetos', 'b', { nome: 'b' }),
        lists.update('Projetos', 'b', { codigo: 'x' }),
        lists.update('Projetos', 'old', { nome: 'novo' }),
        lists.remove('Projetos', 'never'),
        lists.append('Orcamentos', 'o', { nome: 'o' }),
      ]);
      expect(answers).toEqual([
        { list: 'Projetos', seq: 3, kind: 'put', key: 'a', fields: { nome: 'a' } },
        {
          list: 'Projetos',
          seq: 4,
          kind: 'put',
          key: 'old',
          fields: { nome: 'velho', codigo: '2' },
        },
        { list: 'Projetos', seq: 5, kind: 'del', key: 'gone' },
        undefined,
        { list: 'Projetos', seq: 6, kind: 'put', key: 'b', fields: { nome: 'b' } },
        { list: 'Projetos', seq: 7, kind: 'put', key: 'b', fields: { nome: 'b', codigo: 'x' } },
        {
          list: 'Projetos',
          seq: 8,
          kind: 'put',
          key: 'old',
          fields: { nome: 'novo', codigo: '2' },
        },
        undefined,
        { list: 'Orcamentos', seq: 1, kind: 'put', key: 'o', fields: { nome: 'o' } },
      ]);
      // The two first writes alone, then one group for each list.
      expect(sizes.sort()).toEqual([1, 1, 1, 8]);
      // The feed heard of every change, in sequence order.
      expect(published.filter((change) => change.list === 'Projetos').map((c) => c.seq)).toEqual([
        1, 2, 3, 4, 5, 6, 7, 8,
      ]);
      expect(await lists.changesSince('Projetos', 2, 100)).toEqual(
        answers.filter((change) => change?.list === 'Projetos'),
      );
      expect(await lists.snapshot('Projetos')).toEqual({
        seq: 8,
        records: [
          { key: 'a', fields: { nome: 'a' } },
          { key: 'b', fields: { nome: 'b', codigo: 'x' } },
          { key: 'old', fields: { nome: 'novo', codigo: '2' } },
        ],
      });
    });

    // A group that updates reads its records first; a group of appends only reads none, so
    // its one statement meets the taken key in the database.
    it.each([
      {
        group: 'a group that reads its records',
        writes: (lists: ListStore) => [
          lists.append('Projetos', 'a', { nome: 'a' }),
          lists.append('Projetos', 'taken', { nome: 'de novo' }),
          lists.update('Projetos', 'taken', { codigo: 'c' }),
          lists.append('Projetos', 'b', { nome: 'b' }),
        ],
        statuses: ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
        // The first write alone, then the three the failed group's writes committed alone.
        sizes: [1, 1, 1, 1],
        seqs: [2, 3, 4],
        taken: { nome: 'primeiro', codigo: 'c' },
      },
      {
        group: 'a group of appends only',
        writes: (lists: ListStore) => [
          lists.append('Projetos', 'a', { nome: 'a' }),
          lists.append('Projetos', 'taken', { nome: 'de novo' }),
          lists.append('Projetos', 'b', { nome: 'b' }),
        ],
        statuses: ['fulfilled', 'rejected', 'fulfilled'],
        sizes: [1, 1, 1],
        seqs: [2, 3],
        taken: { nome: 'primeiro' },
      },
    ])(
      'fails only the write that breaks a rule of the store, committing the rest of $group',
      async ({ writes, statuses, sizes: expectedSizes, seqs, taken }) => {
        const { lists, sizes } = observed();
        await lists.append('Projetos', 'taken', { nome: 'primeiro' });
        const answers = await Promise.allSettled(writes(lists));
        expect(answers.map((answer) => answer.status)).toEqual(statuses);
        // The group failed as a whole, then each write went alone: no value taken twice.
        expect(sizes).toEqual(expectedSizes);
        const got = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value!.seq] : []));
        expect(got).toEqual(seqs);
        expect(await lists.snapshot('Projetos')).toEqual({
          seq: seqs.at(-1),
          records: [
            { key: 'a', fields: { nome: 'a' } },
            { key: 'b', fields: { nome: 'b' } },
            { key: 'taken', fields: taken },
          ],
        });
      },
    );
  });

  describe('migrations', () => {
    it('reject with the failing migration and leave nothing of it behind', async () => {
      const db = database.kysely();
      const feed = createMemoryFeed();
      const broken = createSqlStore(db, {
        groups: database.groupWriter(db),
        feed,
        publisher: feed.publisher,
        migrations: {
          ...database.migrations,
          '2999-01-01-broken': {
            async up(db) {
              await db.schema.createTable('half_done').addColumn('x', 'integer').execute();
              await db.schema.createTable('members').addColumn('x', 'integer').execute();
            },
          },
        },
      });
      await expect(broken.migrate()).rejects.toThrow(/2999-01-01-broken/);
      const tables = (await db.introspection.getTables()).map((t) => t.name);
      expect(tables).toContain('members');
      expect(tables).not.toContain('half_done');
    });
  });
}

describe.skipIf(databaseUrl === undefined)('postgres store', () => {
  const schemas: Awaited<ReturnType<typeof createTestSchema>>[] = [];
  const stores: Store[] = [];
  const fresh = async () => {
    const schema = await createTestSchema(databaseUrl!);
    schemas.push(schema);
    return schema;
  };
  const open = (url: string) => {
    const store = openPostgresStore(url);
    stores.push(store);
    return store;
  };

  afterEach(async () => {
    await Promise.all(stores.splice(0).map((store) => store.close()));
    await Promise.all(schemas.splice(0).map((schema) => schema.drop()));
  });

  it('migrates from several instances at once, each migration once', async () => {
    const schema = await fresh();
    const instances = Array.from({ length: 4 }, () => open(schema.url));
    await Promise.all(instances.map((instance) => instance.migrate()));
    const { rows } = await runSql(
      databaseUrl!,
      `select name from ${schema.name}.kysely_migration order by name`,
    );
    expect(rows.map((row: { name: string }) => row.name)).toEqual(
      Object.keys(postgresMigrations).sort(),
    );
    expect(await instances[3]!.members.create('ana@castrel.test', 'h', T0)).toBe(true);
    expect(await instances[0]!.members.count()).toBe(1);
  });

  // The writer's store may run only appends, none of them through the query builder:
  // closed, it must leave nothing that keeps a process alive.
  it('leaves nothing running once closed, after appends alone', async () => {
    const schema = await fresh();
    await open(schema.url).migrate();
    const dir = await makeTempDir();
    const script = path.join(dir, 'close.mts');
    const from = (file: string) => JSON.stringify(path.join(projectRoot, file));
    writeFileSync(
      script,
      [
        `import { openPostgresStore } from ${from('server/store/postgres.ts')};`,
        `const store = openPostgresStore(${JSON.stringify(schema.url)});`,
        "await store.lists.append('Projetos', 'here', {});",
        "console.log(JSON.stringify(await store.lists.append('Projetos', 'there', {})));",
        // Fires only if the close, or something it left, still holds the process: well
        // before the pools' idle connections would let go of it by themselves.
        "setTimeout(() => { console.log('still running'); process.exit(1); }, 5000).unref();",
        'await store.close();',
      ].join('\n'),
    );
    const child = runTs(script, [], { env: process.env, direct: true });
    const code = await child.exited.finally(() => removeDir(dir));
    const [written, ...rest] = child.stdout().trim().split('\n');
    expect(JSON.parse(written!)).toMatchObject({ key: 'there', seq: 2 });
    expect(rest).toEqual([]);
    expect(code, child.stderr()).toBe(0);
  });

  it('keeps to the schema of its search_path', async () => {
    const [first, second] = [await fresh(), await fresh()];
    const a = open(first.url);
    await a.migrate();
    await a.members.create('ana@castrel.test', 'h', T0);
    // The second schema sees none of the first: not its data, nor its migration log.
    const b = open(second.url);
    await b.migrate();
    expect(await b.members.count()).toBe(0);
    expect(await b.lists.append('Projetos', 'k', {})).toMatchObject({ seq: 1 });
    expect((await a.lists.snapshot('Projetos')).seq).toBe(0);
  });

  it.each([
    ['0', 0],
    ['-42', -42],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads int8 %s as the number %d', async (text, value) => {
    const schema = await fresh();
    const db = openPostgresDatabase(schema.url);
    try {
      const { rows } = await sql<{ n: unknown }>`select ${sql.lit(text)}::int8 as n`.execute(db);
      expect(rows[0]!.n).toBe(value);
    } finally {
      await db.destroy();
    }
  });

  it('refuses an int8 beyond exact numbers rather than rounding it', async () => {
    const schema = await fresh();
    const db = openPostgresDatabase(schema.url);
    try {
      await expect(sql`select 9007199254740993::int8 as n`.execute(db)).rejects.toThrow(
        /safe integer/,
      );
    } finally {
      await db.destroy();
    }
  });
});

describe('TEST_DATABASE_URL', () => {
  it.each([
    [{}, undefined],
    [{ TEST_DATABASE_URL: ' ' }, undefined],
    [{ TEST_DATABASE_URL: 'postgres://h/db', CI: 'true' }, 'postgres://h/db'],
  ])('reads %o as %s', (env, url) => {
    expect(testDatabaseUrl(env)).toBe(url);
  });

  it('is required under CI', () => {
    expect(() => testDatabaseUrl({ CI: 'true' })).toThrow(/TEST_DATABASE_URL/);
  });
});
