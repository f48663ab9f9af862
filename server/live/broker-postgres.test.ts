import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  createTestSchema,
  runSql,
  testDatabaseUrl,
  type TestSchema,
} from '../store/postgres-testing.ts';
import { changeNotifier, openPostgresDatabase, openPostgresStore } from '../store/postgres.ts';
import type { ListName, Store } from '../store/store.ts';
import type { Broker } from './broker.ts';
import { createPostgresBroker, type BrokerLogger } from './broker-postgres.ts';

const databaseUrl = testDatabaseUrl();

type Signal = [ListName, number];

/** Things that happen, in order, and a way to wait for them that fails loudly. */
class Events<T> {
  readonly seen: T[] = [];
  readonly #waiters = new Set<() => void>();

  push = (item: T) => {
    this.seen.push(item);
    for (const waiter of this.#waiters) waiter();
  };

  /** Resolves with the first `count` events once there are that many. */
  until(count: number, what: string, timeoutMs = 5_000): Promise<T[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.seen.length < count) return;
        done();
        resolve(this.seen.slice(0, count));
      };
      const done = () => {
        clearTimeout(timer);
        this.#waiters.delete(check);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`waited ${timeoutMs} ms for ${what}; saw ${JSON.stringify(this.seen)}`));
      }, timeoutMs);
      this.#waiters.add(check);
      check();
    });
  }
}

function recordingLogger(): BrokerLogger & { lines: string[] } {
  const lines: string[] = [];
  const log = (obj: object, msg: string) => lines.push(`${msg} ${JSON.stringify(obj)}`);
  return { lines, info: log, warn: log };
}

/** The URL with an application name of its own, to find the connection it opens. */
function named(url: string, name: string): string {
  const named = new URL(url);
  named.searchParams.set('application_name', name);
  return named.toString();
}

describe.skipIf(databaseUrl === undefined)('postgres broker', () => {
  let schema: TestSchema;
  let store: Store;
  const brokers: Broker[] = [];

  const broker = async (url = schema.url) => {
    const created = await createPostgresBroker(url, {
      logger: recordingLogger(),
      channel: schema.channel,
    });
    brokers.push(created);
    const signals = new Events<Signal>();
    created.onChange((list, seq) => signals.push([list, seq]));
    return { broker: created, signals };
  };

  beforeEach(async () => {
    schema = await createTestSchema(databaseUrl!);
    store = openPostgresStore(schema.url, { channel: schema.channel });
    await store.migrate();
  });

  afterEach(async () => {
    await Promise.all(brokers.splice(0).map((created) => created.close()));
    await store.close();
    await schema.drop();
  });

  it('carries committed writes to every instance, in commit order', async () => {
    const [a, b] = [await broker(), await broker()];
    await store.lists.append('Projetos', 'k1', { nome: 'a' });
    await store.lists.update('Projetos', 'k1', { nome: 'b' });
    await store.lists.append('Orcamentos', 'k1', { nome: 'c' });
    const expected: Signal[] = [
      ['Projetos', 1],
      ['Projetos', 2],
      ['Orcamentos', 1],
    ];
    expect(await b.signals.until(3, 'three signals on b')).toEqual(expected);
    expect(await a.signals.until(3, 'three signals on a')).toEqual(expected);
  });

  it('says nothing of rolled-back writes, nor of notifications that are not list changes', async () => {
    const { signals } = await broker();
    const db = openPostgresDatabase(schema.url);
    try {
      const notify = changeNotifier(schema.channel);
      await expect(
        db.transaction().execute(async (trx) => {
          await notify(trx, 'Projetos', 99);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      // A write that finds no record rolls back too.
      expect(await store.lists.update('Projetos', 'none', { nome: 'x' })).toBeUndefined();
      for (const payload of ['not json', '{"list":"Outra","seq":1}', '{"list":"Projetos"}']) {
        await sql`select pg_notify(${schema.channel}, ${payload})`.execute(db);
      }
      await store.lists.append('Projetos', 'k1', {});
    } finally {
      await db.destroy();
    }
    // Signals arrive in commit order: anything wrongly delivered would have come first.
    expect(await signals.until(1, 'the committed write')).toEqual([['Projetos', 1]]);
  });

  it('reconnects after losing its connection, asks for a resync, and hears writes again', async () => {
    const name = `castrel-broker-${randomBytes(4).toString('hex')}`;
    const { broker: listening, signals } = await broker(named(schema.url, name));
    const resyncs = new Events<null>();
    listening.onResync(() => resyncs.push(null));

    await store.lists.append('Projetos', 'k1', {});
    await signals.until(1, 'the write before the cut');

    const pidOf = `select pid from pg_stat_activity where application_name = $1`;
    const before = (await runSql(databaseUrl!, pidOf, [name])).rows;
    expect(before).toHaveLength(1);
    await runSql(databaseUrl!, 'select pg_terminate_backend($1)', [before[0].pid]);

    await resyncs.until(1, 'a resync after reconnecting');
    const after = (await runSql(databaseUrl!, pidOf, [name])).rows;
    expect(after).toHaveLength(1);
    expect(after[0].pid).not.toBe(before[0].pid);

    await store.lists.append('Projetos', 'k2', {});
    expect(await signals.until(2, 'the write after the reconnection')).toEqual([
      ['Projetos', 1],
      ['Projetos', 2],
    ]);
    expect(resyncs.seen).toHaveLength(1);
  });

  it('refuses to start without its database, naming no password', async () => {
    const logger = recordingLogger();
    const unreachable = 'postgres://castrel:s3cret-pw@127.0.0.1:1/castrel';
    const failure = await createPostgresBroker(unreachable, { logger }).then(
      () => new Error('started'),
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/ECONNREFUSED/);
    expect(`${(failure as Error).message} ${logger.lines.join(' ')}`).not.toContain('s3cret');
  });
});
