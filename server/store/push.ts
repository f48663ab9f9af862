/*
 * Keeps push subscriptions, the record of which notices reached them, and the VAPID key pair in
 * SQL tables. A subscription belongs to a session through its token hash, and the query for owed
 * notices joins through that session to the member, so subscriptions are owed only while both
 * still qualify. Marking a delivery is what takes an endpoint out of later answers for the same
 * notice. The methods share nothing but the database handle.
 */
import type { Kysely } from 'kysely';

import type { PushStore, StoredPushSubscription, VapidKeys } from './store.ts';
import type { Tables } from './tables.ts';

const VAPID_PUBLIC = 'vapid_public_key';
const VAPID_PRIVATE = 'vapid_private_key';

const toSubscription = (row: Tables['push_subscriptions']): StoredPushSubscription => ({
  endpoint: row.endpoint,
  p256dh: row.p256dh,
  auth: row.auth,
  email: row.email,
  tokenHash: row.token_hash,
  createdAt: Number(row.created_at),
});

/** The push subscriptions and the VAPID keys over any Kysely database of the common SQL. */
export function createSqlPush(db: Kysely<Tables>): PushStore {
  const readKeys = async (trx: Kysely<Tables>): Promise<VapidKeys | undefined> => {
    const rows = await trx
      .selectFrom('settings')
      .select(['name', 'value'])
      .where('name', 'in', [VAPID_PUBLIC, VAPID_PRIVATE])
      .execute();
    const value = (name: string) => rows.find((row) => row.name === name)?.value;
    const publicKey = value(VAPID_PUBLIC);
    const privateKey = value(VAPID_PRIVATE);
    // Half a pair counts as none, and so does an empty value.
    return publicKey && privateKey ? { publicKey, privateKey } : undefined;
  };

  return {
    async subscribe(subscription) {
      const row = {
        endpoint: subscription.endpoint,
        p256dh: subscription.p256dh,
        auth: subscription.auth,
        email: subscription.email.toLowerCase(),
        token_hash: subscription.tokenHash,
        created_at: subscription.createdAt,
      };
      // An endpoint has one row. Subscribing it again under another session moves the row there,
      // so the earlier token hash no longer finds or deletes it.
      await db
        .insertInto('push_subscriptions')
        .values(row)
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet({
            p256dh: row.p256dh,
            auth: row.auth,
            email: row.email,
            token_hash: row.token_hash,
            created_at: row.created_at,
          }),
        )
        .execute();
    },

    // Both must match, so a session can't drop an endpoint that has moved to another one; that
    // case resolves to false.
    async unsubscribe(endpoint, tokenHash) {
      const result = await db
        .deleteFrom('push_subscriptions')
        .where('endpoint', '=', endpoint)
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    async remove(endpoint) {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },

    async ofSession(tokenHash) {
      const rows = await db
        .selectFrom('push_subscriptions')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .orderBy('endpoint')
        .execute();
      return rows.map(toSubscription);
    },

    // A session expiring exactly at `now` is already out: with now = 1000, expires_at 1000 is
    // skipped and 1001 is kept. Rows passed over here are not deleted, so a member who is enabled
    // again is owed notices again.
    async owedTo(notice, now) {
      const rows = await db
        .selectFrom('push_subscriptions as p')
        .innerJoin('sessions as s', 's.token_hash', 'p.token_hash')
        .innerJoin('members as m', 'm.email', 's.email')
        .selectAll('p')
        .where('m.disabled', '=', 0)
        .where('s.expires_at', '>', now)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('push_deliveries as d')
                .select('d.endpoint')
                .where('d.notice', '=', notice)
                .whereRef('d.endpoint', '=', 'p.endpoint'),
            ),
          ),
        )
        .orderBy('p.endpoint')
        .execute();
      return rows.map(toSubscription);
    },

    // Marking the same pair twice is harmless: the first row and its time stay.
    async delivered(notice, endpoint, at) {
      await db
        .insertInto('push_deliveries')
        .values({ notice, endpoint, at })
        .onConflict((oc) => oc.columns(['notice', 'endpoint']).doNothing())
        .execute();
    },

    vapidKeys: () => readKeys(db),

    async keepVapidKeys(keys) {
      // Both in one transaction, and only where none are kept: instances that start
      // together on one database all end with the keys of whichever came first.
      return db.transaction().execute(async (trx) => {
        await trx
          .insertInto('settings')
          .values([
            { name: VAPID_PUBLIC, value: keys.publicKey },
            { name: VAPID_PRIVATE, value: keys.privateKey },
          ])
          .onConflict((oc) => oc.column('name').doNothing())
          .execute();
        // Read back rather than returning `keys`, since the insert does nothing where another
        // instance's keys were already kept.
        return (await readKeys(trx))!;
      });
    },
  };
}
