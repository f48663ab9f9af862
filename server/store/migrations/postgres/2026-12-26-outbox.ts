import { sql, type Kysely } from 'kysely';

// Frozen: a later change to the schema is a new migration, never an edit of this one.
// The owed rows alone are indexed: a sender looks only for those, by due time, while the
// sent ones stay behind as the record of what went out.
const key = sql`text collate "C"`;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('outbox')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('list', 'text', (col) => col.notNull())
    .addColumn('key', key, (col) => col.notNull())
    .addColumn('payload', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (col) => col.notNull())
    .addColumn('sent_at', 'bigint')
    .addColumn('given_up_at', 'bigint')
    .execute();
  await sql`
    create index outbox_owed on outbox (channel, next_at)
    where sent_at is null and given_up_at is null`.execute(db);
}
