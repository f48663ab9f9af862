import { sql, type Kysely } from 'kysely';

// Frozen: a later change to the schema is a new migration, never an edit of this one.
// A count of the times sessions ended, moved by the change itself (a session removed, a
// member disabled or enabled): a server watches it to hear of the sessions that another
// connection ended (the member command), while the writes of its lists, made on a
// connection of their own, leave it be.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('session_ends')
    .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('ended', 'integer', (col) => col.notNull())
    .execute();
  await db.insertInto('session_ends').values({ id: 1, ended: 0 }).execute();
  await sql`
    create trigger sessions_ended after delete on sessions
    begin
      update session_ends set ended = ended + 1 where id = 1;
    end`.execute(db);
  await sql`
    create trigger members_disabled after update of disabled on members
    when new.disabled <> old.disabled
    begin
      update session_ends set ended = ended + 1 where id = 1;
    end`.execute(db);
}
