import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import { eventually } from '../testing.ts';
import { connectToWriter, type WriterLink } from '../writer-link.ts';
import type { LinkedAnswer, LinkedWrite } from './funnel.ts';
import { createTestSchema, testDatabaseUrl } from './postgres-testing.ts';
import { openPostgresStore } from './postgres.ts';
import type { Store } from './store.ts';

const databaseUrl = testDatabaseUrl();

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function connected(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  cleanups.push(() => client.end());
  return client;
}

describe.skipIf(databaseUrl === undefined)('the PostgreSQL writing thread', () => {
  it('commits the writes of several processes that came while a commit was held in one group, each answered after it, a refused one alone', async () => {
    const schema = await createTestSchema(databaseUrl!);
    cleanups.push(() => schema.drop());
    const store: Store = openPostgresStore(schema.url, { channel: schema.channel });
    cleanups.push(() => store.close());
    await store.migrate();
    await store.lists.append('Orcamentos', 'taken', { nome: 'antes' });

    const server = await store.listenForWriters!();
    expect(server.ownWritesToo).toBe(true);
    // Two workers' lines to the thread.
    const links: WriterLink[] = [connectToWriter(server.path), connectToWriter(server.path)];
    cleanups.push(async () => links.forEach((link) => link.close()));

    // Each committed group notifies once.
    const listener = await connected(schema.url);
    const signals: number[] = [];
    listener.on('notification', (n) =>
      signals.push((JSON.parse(n.payload!) as { seq: number }).seq),
    );
    await listener.query(`listen "${schema.channel}"`);

    // Another session holds the list's sequence row, so the thread's first group waits on it
    // and the rest come in meanwhile.
    const holder = await connected(schema.url);
    await holder.query('begin');
    await holder.query(`select seq from list_sequences where list = 'Orcamentos' for update`);

    const send = (i: number, key: string) => {
      const write: LinkedWrite = { op: 'append', list: 'Orcamentos', key, fields: { nome: key } };
      return links[i % 2]!.send(write) as Promise<LinkedAnswer>;
    };
    const answered: string[] = [];
    const keys = Array.from({ length: 8 }, (_, i) => `k${i}`);
    const answers = keys.map((key, i) =>
      send(i, key).then((answer) => {
        answered.push(key);
        return answer;
      }),
    );
    // Asked outside the holder's transaction, which would keep seeing its first answer.
    await eventually(async () => {
      const { rows } = await listener.query(
        `select 1 from pg_stat_activity where application_name = 'castrel' and wait_event_type = 'Lock'`,
      );
      return rows.length > 0;
    }, 'the thread waiting for the sequence row');
    expect(answered).toEqual([]);
    await holder.query('commit');

    // Each its own change and value; the two lines' writes interleave as they came.
    const changes = (await Promise.all(answers)).map((answer) =>
      'change' in answer ? answer.change : undefined,
    );
    expect(changes.map((change) => change?.key)).toEqual(keys);
    expect(changes.map((change) => change!.seq).sort((a, b) => a - b)).toEqual([
      2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    await eventually(() => signals.at(-1) === 9, 'the last group notified');
    // The first writes may have made the group that waited alone; all the rest, one more.
    expect(signals.length).toBeLessThanOrEqual(2);

    // A key taken fails that write alone; the others of its group are committed.
    const mixed = await Promise.all([send(0, 'n0'), send(1, 'taken'), send(0, 'n1')]);
    expect(mixed[0]).toMatchObject({ change: { key: 'n0' } });
    expect(mixed[1]).toEqual({ failed: expect.stringMatching(/duplicate key|taken/) });
    expect(mixed[2]).toMatchObject({ change: { key: 'n1' } });
    const { records } = await store.lists.snapshot('Orcamentos');
    expect(records.map((r) => r.key)).toEqual([
      'k0',
      'k1',
      'k2',
      'k3',
      'k4',
      'k5',
      'k6',
      'k7',
      'n0',
      'n1',
      'taken',
    ]);
  });
});
