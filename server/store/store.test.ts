import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir, removeDir } from '../testing.ts';
import { sqliteMigrations } from './migrations/sqlite/index.ts';
import { createSqlStore } from './sql-store.ts';
import { openSqliteDatabase, openSqliteStore } from './sqlite.ts';
import type { Session, Store } from './store.ts';

const T0 = Date.UTC(2026, 11, 23);
const MINUTE = 60_000;

/** Every engine runs the same contract; another engine is one more entry here. */
const engines: { name: string; open(dir: string): Store }[] = [
  { name: 'sqlite', open: (dir) => openSqliteStore(path.join(dir, 'contract.sqlite')) },
];

describe.each(engines)('$name store', ({ open }) => {
  let dir: string;
  let store: Store;

  beforeEach(async () => {
    dir = await makeTempDir();
    store = open(dir);
    await store.migrate();
  });

  afterEach(async () => {
    await store.close();
    await removeDir(dir);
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

    it('counts failures within a window and starts again after it', async () => {
      expect(await store.throttle.failures('k', T0, WINDOW)).toBe(0);
      expect(await store.throttle.recordFailure('k', T0, WINDOW)).toBe(1);
      expect(await store.throttle.recordFailure('k', T0 + WINDOW - 1, WINDOW)).toBe(2);
      expect(await store.throttle.failures('k', T0 + WINDOW - 1, WINDOW)).toBe(2);
      expect(await store.throttle.failures('k', T0 + WINDOW, WINDOW)).toBe(0);
      expect(await store.throttle.recordFailure('k', T0 + WINDOW, WINDOW)).toBe(1);
      // The new window opened at its first failure.
      expect(await store.throttle.recordFailure('k', T0 + 2 * WINDOW - 1, WINDOW)).toBe(2);
      expect(await store.throttle.failures('other', T0, WINDOW)).toBe(0);
    });

    it('counts every one of concurrent failures', async () => {
      const counts = await Promise.all(
        Array.from({ length: 20 }, () => store.throttle.recordFailure('k', T0, WINDOW)),
      );
      expect([...counts].sort((a, b) => a - b)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
    });

    it('forgets a cleared key and stale keys', async () => {
      await store.throttle.recordFailure('cleared', T0, WINDOW);
      await store.throttle.recordFailure('old', T0, WINDOW);
      await store.throttle.recordFailure('recent', T0 + MINUTE, WINDOW);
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
});

describe('sqlite migrations', () => {
  it('reject with the failing migration and leave nothing of it behind', async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, 'broken.sqlite');
    const good = openSqliteStore(file);
    await good.migrate();
    await good.close();

    const db = openSqliteDatabase(file);
    const broken = createSqlStore(db, {
      migrations: {
        ...sqliteMigrations,
        '2999-01-01-broken': {
          async up(db) {
            await db.schema.createTable('half_done').addColumn('x', 'integer').execute();
            await db.schema.createTable('members').addColumn('x', 'integer').execute();
          },
        },
      },
    });
    try {
      await expect(broken.migrate()).rejects.toThrow(/2999-01-01-broken/);
      const tables = (await db.introspection.getTables()).map((t) => t.name);
      expect(tables).toContain('members');
      expect(tables).not.toContain('half_done');
    } finally {
      await broken.close();
      await removeDir(dir);
    }
  });
});
