/*
 * Hands out notices from the `outbox` table under a time lease and records how each one ended. A
 * row stays owed until `sent_at` or `given_up_at` is set. `take` pushes `next_at` forward, and the
 * caller then settles the row by id with `markSent`, `retryAt` or `giveUp`; a row left unsettled
 * falls due again by itself.
 */
import type { Kysely } from 'kysely';

import type { ListName, OutboxStore } from './store.ts';
import type { Tables } from './tables.ts';

/**
 * The outbox over any Kysely database that speaks the common SQL below. `skipLocked`: the
 * engine is shared by several instances and takes rows with FOR UPDATE SKIP LOCKED, so that
 * two senders taking at once never take the same row (on SQLite the database's one write
 * lock orders them).
 */
export function createSqlOutbox(db: Kysely<Tables>, options: { skipLocked: boolean }): OutboxStore {
  const owed = () =>
    db.selectFrom('outbox').where('sent_at', 'is', null).where('given_up_at', 'is', null);

  return {
    async take(channel, now, limit, leaseMs) {
      // Selecting and leasing are one statement. With now 1000 and leaseMs 30000, a taken row is
      // not due again until 31000, and its attempt is counted even if the sender dies.
      const rows = await db
        .updateTable('outbox')
        .set((eb) => ({ next_at: now + leaseMs, attempts: eb('attempts', '+', 1) }))
        .where('id', 'in', () => {
          const due = owed()
            .select('id')
            .where('channel', '=', channel)
            .where('next_at', '<=', now)
            .orderBy('next_at')
            .orderBy('id')
            .limit(limit);
          return options.skipLocked ? due.forUpdate().skipLocked() : due;
        })
        .returning(['id', 'channel', 'list', 'key', 'payload', 'created_at', 'attempts'])
        .execute();
      // RETURNING promises no order, so rows are sorted by id here; `next_at` only decides which
      // rows fit the limit.
      return rows
        .map((row) => ({
          id: Number(row.id),
          channel: row.channel,
          list: row.list as ListName,
          key: row.key,
          fields: JSON.parse(row.payload) as Record<string, string>,
          createdAt: Number(row.created_at),
          attempts: Number(row.attempts),
        }))
        .sort((a, b) => a.id - b.id);
    },

    async markSent(id, at) {
      await db
        .updateTable('outbox')
        .set({ sent_at: at })
        .where('id', '=', id)
        .where('sent_at', 'is', null)
        .execute();
    },

    async retryAt(id, at) {
      // Replaces the lease's end with `at`, leaving `attempts` as `take` counted it; a settled row
      // is not revived.
      await db
        .updateTable('outbox')
        .set({ next_at: at })
        .where('id', '=', id)
        .where('sent_at', 'is', null)
        .where('given_up_at', 'is', null)
        .execute();
    },

    async giveUp(id, at) {
      await db
        .updateTable('outbox')
        .set({ given_up_at: at })
        .where('id', '=', id)
        .where('sent_at', 'is', null)
        .execute();
    },

    async nextDue(channel) {
      const row = await owed()
        .select((eb) => eb.fn.min('next_at').as('due'))
        .where('channel', '=', channel)
        .executeTakeFirst();
      // `min` over no rows yields null, hence undefined. Leased rows count too, with their lease's
      // end.
      return row?.due == null ? undefined : Number(row.due);
    },

    async owed() {
      const rows = await owed()
        .select(['channel', (eb) => eb.fn.countAll().as('n')])
        .groupBy('channel')
        .execute();
      // A channel owing nothing has no entry, rather than a zero.
      return Object.fromEntries(rows.map((row) => [row.channel, Number(row.n)]));
    },
  };
}
