import type { Kysely } from 'kysely';

// Frozen: a later change to the schema is a new migration, never an edit of this one.
// SQLite compares text by its bytes unless told otherwise, so keys sort in byte order.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_records')
    .addColumn('list', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('fields', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('list_records_pk', ['list', 'key'])
    .execute();

  await db.schema
    .createTable('list_sequences')
    .addColumn('list', 'text', (col) => col.primaryKey())
    .addColumn('seq', 'integer', (col) => col.notNull())
    .execute();
  await db
    .insertInto('list_sequences')
    .values([
      { list: 'Projetos', seq: 0 },
      { list: 'Orcamentos', seq: 0 },
    ])
    .execute();

  await db.schema
    .createTable('list_changes')
    .addColumn('list', 'text', (col) => col.notNull())
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('fields', 'text')
    .addColumn('at', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('list_changes_pk', ['list', 'seq'])
    .execute();
}
