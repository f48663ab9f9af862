import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir, removeDir, sampleOrcamento, sampleProjeto } from '../testing.ts';
import { createTestSchema, testDatabaseUrl } from './postgres-testing.ts';
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { OwedNotices, Store } from './store.ts';

const databaseUrl = testDatabaseUrl();
const OWED: OwedNotices = { Orcamentos: ['mail', 'push'] };
const LEASE = 60_000;

interface Engine {
  name: string;
  available: boolean;
  /** A fresh database; `open` gives another store over it, each with connections of its own. */
  fresh(): Promise<{ open(owed?: OwedNotices): Store; dispose(): Promise<void> }>;
}

const engines: Engine[] = [
  {
    name: 'sqlite',
    available: true,
    async fresh() {
      const dir = await makeTempDir();
      const stores: Store[] = [];
      return {
        open: (owed = OWED) => {
          const store = openSqliteStore(path.join(dir, 'outbox.sqlite'), { owed });
          stores.push(store);
          return store;
        },
        async dispose() {
          await Promise.all(stores.map((store) => store.close()));
          await removeDir(dir);
        },
      };
    },
  },
  {
    name: 'postgres',
    available: databaseUrl !== undefined,
    async fresh() {
      const schema = await createTestSchema(databaseUrl!);
      const stores: Store[] = [];
      return {
        open: (owed = OWED) => {
          const store = openPostgresStore(schema.url, { channel: schema.channel, owed });
          stores.push(store);
          return store;
        },
        async dispose() {
          await Promise.all(stores.map((store) => store.close()));
          await schema.drop();
        },
      };
    },
  },
];

for (const engine of engines) {
  describe.skipIf(!engine.available)(`${engine.name} outbox`, () => {
    let database: Awaited<ReturnType<Engine['fresh']>>;
    let store: Store;

    beforeEach(async () => {
      database = await engine.fresh();
      store = database.open();
      await store.migrate();
    });
    afterEach(() => database.dispose());

    const request = (n: number) => ({ ...sampleOrcamento, nome: `Pessoa ${n}` });

    it('owes one notice a channel for each stored request, with its fields, and none for other writes', async () => {
      // Appends made at once share groups: each still owes its own notices.
      await Promise.all(
        Array.from({ length: 20 }, (_, n) => store.lists.append('Orcamentos', `o${n}`, request(n))),
      );
      await store.lists.append('Projetos', 'p1', sampleProjeto);
      await store.lists.update('Orcamentos', 'o0', { cor: 'secondary' });
      await store.lists.remove('Orcamentos', 'o1');
      expect(await store.outbox.owed()).toEqual({ mail: 20, push: 20 });

      const mails = await store.outbox.take('mail', Date.now(), 100, LEASE);
      expect(mails.map((notice) => notice.key).sort()).toEqual(
        Array.from({ length: 20 }, (_, n) => `o${n}`).sort(),
      );
      const first = mails.find((notice) => notice.key === 'o0')!;
      // The fields as the append stored them, not as a later update left them.
      expect(first).toMatchObject({
        channel: 'mail',
        list: 'Orcamentos',
        fields: request(0),
        attempts: 1,
      });
    });

    it('owes nothing for an append that failed, in a group or alone, nor where nothing is owed', async () => {
      await store.lists.append('Orcamentos', 'taken', request(0));
      const outcomes = await Promise.allSettled([
        store.lists.append('Orcamentos', 'a', request(1)),
        store.lists.append('Orcamentos', 'taken', request(2)),
        store.lists.append('Orcamentos', 'b', request(3)),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      const owed = await store.outbox.take('mail', Date.now(), 100, LEASE);
      expect(owed.map((notice) => [notice.key, notice.fields['nome']])).toEqual([
        ['taken', 'Pessoa 0'],
        ['a', 'Pessoa 1'],
        ['b', 'Pessoa 3'],
      ]);

      const quiet = database.open({});
      await quiet.lists.append('Orcamentos', 'c', request(4));
      expect(await store.outbox.owed()).toEqual({ mail: 3, push: 3 });
    });

    it('holds a taken notice for its lease, then gives it again until it is sent or given up', async () => {
      await store.lists.append('Orcamentos', 'o1', request(1));
      await store.lists.append('Orcamentos', 'o2', request(2));
      const now = Date.now() + 1_000;
      const [one, two] = await store.outbox.take('mail', now, 10, LEASE);
      expect([one!.key, two!.key]).toEqual(['o1', 'o2']);
      expect(await store.outbox.take('mail', now + LEASE - 1, 10, LEASE)).toEqual([]);
      expect(await store.outbox.nextDue('mail')).toBe(now + LEASE);

      // Its sender died: the lease runs out and another attempt is counted.
      const again = await store.outbox.take('mail', now + LEASE, 1, LEASE);
      expect(again.map((notice) => [notice.id, notice.attempts])).toEqual([[one!.id, 2]]);

      await store.outbox.markSent(one!.id, now + LEASE);
      await store.outbox.retryAt(two!.id, now + 5_000);
      expect(await store.outbox.nextDue('mail')).toBe(now + 5_000);
      // Marking a sent notice for a retry brings nothing back.
      await store.outbox.retryAt(one!.id, now);
      const later = now + 10 * LEASE;
      expect((await store.outbox.take('mail', later, 10, LEASE)).map((n) => n.id)).toEqual([
        two!.id,
      ]);
      await store.outbox.giveUp(two!.id, later);
      expect(await store.outbox.take('mail', later * 2, 10, LEASE)).toEqual([]);
      expect(await store.outbox.nextDue('mail')).toBeUndefined();
      // The other channel is owed all the same.
      expect(await store.outbox.owed()).toEqual({ push: 2 });
    });

    it('never gives one notice to two senders taking at once', async () => {
      const keys = Array.from({ length: 60 }, (_, n) => `k${String(n).padStart(2, '0')}`);
      await Promise.all(keys.map((key, n) => store.lists.append('Orcamentos', key, request(n))));
      const senders = [store, database.open(), database.open()];
      const taken: string[] = [];
      const now = Date.now();
      await Promise.all(
        senders.map(async (sender) => {
          // Bounded: each round takes at least one notice or ends the loop.
          for (let round = 0; round < keys.length; round++) {
            const got = await sender.outbox.take('mail', now, 3, LEASE);
            if (got.length === 0) return;
            taken.push(...got.map((notice) => notice.key));
          }
        }),
      );
      expect(taken.sort()).toEqual(keys);
    });
  });
}
