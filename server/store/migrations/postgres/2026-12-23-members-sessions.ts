import { sql, type Kysely } from 'kysely';

// Frozen: a later change to the schema is a new migration, never an edit of this one.
// Keys compare and sort by bytes ("C"), as SQLite's do, whatever the database's locale;
// times are bigint milliseconds.
const key = sql`text collate "C"`;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('members')
    .addColumn('email', key, (col) => col.primaryKey())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addCheckConstraint('members_disabled_flag', sql`disabled in (0, 1)`)
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', key, (col) => col.primaryKey())
    .addColumn('email', key, (col) => col.notNull().references('members.email').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sessions_email').on('sessions').column('email').execute();

  await db.schema
    .createTable('auth_failures')
    .addColumn('key', key, (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .execute();
}
