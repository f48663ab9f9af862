import type { Kysely } from 'kysely';

// Frozen: a later change to the schema is a new migration, never an edit of this one.
// A device's subscription belongs to the session that made it: the foreign key's cascade
// removes it wherever that session ends (signed out, expired, its member disabled, given a
// new password or removed), in the statement that ends it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (col) => col.primaryKey())
    .addColumn('p256dh', 'text', (col) => col.notNull())
    .addColumn('auth', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('token_hash', 'text', (col) =>
      col.notNull().references('sessions.token_hash').onDelete('cascade'),
    )
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_session')
    .on('push_subscriptions')
    .column('token_hash')
    .execute();
  // The devices that accepted a notice: a notice tried again goes only to the others.
  await db.schema
    .createTable('push_deliveries')
    .addColumn('notice', 'integer', (col) => col.notNull())
    .addColumn('endpoint', 'text', (col) => col.notNull())
    .addColumn('at', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('push_deliveries_key', ['notice', 'endpoint'])
    .execute();
  await db.schema
    .createTable('settings')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .execute();
}
