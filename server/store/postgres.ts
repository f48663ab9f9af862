import { randomBytes } from 'node:crypto';

import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  PostgresIntrospector,
  sql,
  type DatabaseIntrospector,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';

import type { FeedLogger } from './feed.ts';
import { createPostgresFeed } from './feed-postgres.ts';
import { postgresMigrations } from './migrations/postgres/index.ts';
import { CHANNEL_PREFIX, signalNotifier } from './postgres-signals.ts';
import { planGroup, touchedKeys, type CommittedGroup } from './group-plan.ts';
import type { GroupWriter } from './sql-lists.ts';
import { createSqlStore } from './sql-store.ts';
import type { ListName, OwedNotices, Store } from './store.ts';
import type { Tables } from './tables.ts';

export interface PostgresStoreOptions {
  /** NOTIFY channel of the store's writes; the schema's own by default. */
  channel?: string;
  logger?: FeedLogger;
  /** Told the text of every query the store runs, for measurements. */
  onQuery?: (sql: string) => void;
  /** Connections of this process's pool (default 10). */
  poolSize?: number;
  /** Told the size of every group of list writes that committed. */
  groupCommitted?: (size: number) => void;
  /** What each appended record owes (see OwedNotices); nothing by default. */
  owed?: OwedNotices;
}

// One instance's share of the server's connections: several instances of ten stay well
// under PostgreSQL's default limit of 100.
const POOL_SIZE = 10;
// Longest wait for a connection, new or from a full pool, before the query fails.
const CONNECT_TIMEOUT_MS = 10_000;
// Longest a statement may run. Generous enough to wait out another instance's migration
// (the migrator's lock is taken by a statement), short enough that a stuck query gives
// its connection back.
const STATEMENT_TIMEOUT_MS = 30_000;
// A transaction left open holds its list's sequence row, and with it every writer of
// that list; the server ends such a session rather than let the list stall.
const IDLE_IN_TRANSACTION_TIMEOUT_MS = 60_000;

const INT8_OID = 20;

// Times and sequence values are bigint columns; as JS numbers they are exact up to 2^53,
// far beyond any millisecond or count we store. A value beyond that fails loudly.
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value))
    throw new RangeError(`int8 value ${text} is not a safe integer`);
  return value;
}

/** Type parsers for this store's pools only; pg's global parsers are left alone. */
function castrelTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8_OID, 'text', parseInt8);
  return types;
}

// Kysely's introspector reports tables of every schema the role may use, so its migrator
// would take another schema's `kysely_migration` for ours, and a schema dropped elsewhere
// in the middle of its query makes that query fail. The store lives in the first schema of
// the connection's search_path; that is the only one it looks at. The migrator needs only
// the tables' names and schema.
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  readonly #db: Kysely<any>;
  readonly #all: PostgresIntrospector;

  constructor(db: Kysely<any>) {
    this.#db = db;
    this.#all = new PostgresIntrospector(db);
  }

  getSchemas() {
    return this.#all.getSchemas();
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; type: string }>`
      select table_name as name, table_schema as schema, table_type as type
      from information_schema.tables
      where table_schema = current_schema()
      order by table_name`.execute(this.#db);
    return rows.map((row) => ({
      name: row.name,
      schema: row.schema,
      isView: row.type === 'VIEW',
      columns: [],
    }));
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

class CastrelPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}

/**
 * A pool of connections to `url`, set up the way the store relies on. The schema is the
 * first of the URL's search_path (`?options=-c search_path=...`), `public` by default.
 */
export function openPostgresPool(url: string, size = POOL_SIZE): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_TIMEOUT_MS,
    keepAlive: true,
    application_name: 'castrel',
    types: castrelTypes(),
  });
  // An idle connection that breaks (server restart, terminated backend) is dropped and
  // replaced at the next query. Unhandled, the error would end the process.
  pool.on('error', (err) => {
    console.warn(
      `castrel: uma conexão ociosa do PostgreSQL caiu (${err.message}); outra toma o lugar dela`,
    );
  });
  // A connection that breaks while it is checked out (inside a transaction, say) fails the
  // query that holds it, which reports it; but the client emits 'error' as well, and the
  // pool listens only while the client is idle. Unheard, that event would end the process.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/** A Kysely instance over a PostgreSQL pool, set up the way the store relies on. */
export function openPostgresDatabase(
  url: string,
  onQuery?: (sql: string) => void,
  poolSize?: number,
): Kysely<Tables> {
  return kyselyOver(openPostgresPool(url, poolSize), onQuery);
}

/** A Kysely instance over `pool`, set up the way the store relies on. */
export function kyselyOver(pool: pg.Pool, onQuery?: (sql: string) => void): Kysely<Tables> {
  return new Kysely<Tables>({
    dialect: new CastrelPostgresDialect({ pool }),
    ...(onQuery && { log: (event) => onQuery(event.query.sql) }),
  });
}

/**
 * Closes `db` and the pool under it. Kysely ends the pool only once it has run a query of
 * its own, and a group of appends runs on the pool directly (postgresGroupWriter): the
 * idle connection it leaves would hold the process, or the thread, for the pool's idle
 * timeout.
 */
export async function closeOver(db: Kysely<Tables>, pool: pg.Pool): Promise<void> {
  await db.destroy();
  if (!pool.ending) await pool.end();
}

/**
 * Opens the PostgreSQL store at `url`; the schema is brought up to date by `migrate()`.
 * Any number of instances may share the database. Each write that changes a list or ends
 * sessions notifies the channel inside its own transaction, so every instance's feed
 * hears of it at commit, in commit order, and never of a write that rolled back.
 */
export function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Store {
  const origin = randomBytes(9).toString('base64url');
  const feed = createPostgresFeed(url, { ...options, origin });
  const pool = openPostgresPool(url, options.poolSize);
  const db = kyselyOver(pool, options.onQuery);
  const store = createSqlStore(db, {
    migrations: postgresMigrations,
    notify: signalNotifier(options.channel, origin),
    groups: postgresGroupWriter(options.channel, { pool, onQuery: options.onQuery }, options.owed),
    feed,
    skipLocked: true,
    publisher: feed.publisher,
    groupCommitted: options.groupCommitted,
  });
  return {
    ...store,
    async close() {
      await store.close();
      await closeOver(db, pool);
    },
  };
}

// A whole group in one statement: the list's sequence row is locked by its first part and
// released at its commit, a few microseconds later inside the server, rather than held over
// round trips. Arrays carry the group's rows; the notification's payload is the one
// encodeSignal makes, on the channel of signalNotifier. $1 list, $2 number of changes,
// $3/$4 new records, $5/$6 changed records, $7 removed keys, $8/$9 the changes in order,
// $10 time, $11 channel (null for the schema's own), $12 the channel prefix, $13 the
// channels on which each new record owes a notice (see OwedNotices).
const WRITE_GROUP = `
  with s as (
    update list_sequences set seq = seq + $2 where list = $1 returning seq
  ), inserted as (
    insert into list_records (list, key, fields)
    select $1, k, f from unnest($3::text[], $4::text[]) as t(k, f)
  ), updated as (
    update list_records r set fields = t.f
    from unnest($5::text[], $6::text[]) as t(k, f)
    where r.list = $1 and r.key = t.k
  ), removed as (
    delete from list_records r where r.list = $1 and r.key = any($7::text[])
  ), logged as (
    insert into list_changes (list, seq, key, fields, at)
    select $1, s.seq - $2 + t.n, t.k, t.f, $10
    from s, unnest($8::text[], $9::text[]) with ordinality as t(k, f, n)
  ), owed as (
    insert into outbox (channel, list, key, payload, created_at, next_at)
    select c, $1, t.k, t.f, $10, $10
    from unnest($3::text[], $4::text[]) as t(k, f), unnest($13::text[]) as ch(c)
  )
  select seq, pg_notify(
    coalesce($11::text, $12::text || current_schema()),
    '{"list":' || to_json($1::text)::text || ',"seq":' || seq || '}'
  )
  from s`;

// A group of appends only, the common case: the same statement without the parts that
// change or remove records. Named, so that each connection parses and plans it once
// (the full statement, planned anew each time, takes about as long to plan as to run);
// with no join and no key lookup, its plan is the same whatever the tables hold. $1 list,
// $2 number of changes, $3/$4 new records, $5/$6 the changes in order, $7 time, $8
// channel (null for the schema's own), $9 the channel prefix, $10 the channels on which
// each new record owes a notice.
const APPEND_GROUP = {
  name: 'castrel_append_group',
  text: `
  with s as (
    update list_sequences set seq = seq + $2 where list = $1 returning seq
  ), inserted as (
    insert into list_records (list, key, fields)
    select $1, k, f from unnest($3::text[], $4::text[]) as t(k, f)
  ), logged as (
    insert into list_changes (list, seq, key, fields, at)
    select $1, s.seq - $2 + t.n, t.k, t.f, $7
    from s, unnest($5::text[], $6::text[]) with ordinality as t(k, f, n)
  ), owed as (
    insert into outbox (channel, list, key, payload, created_at, next_at)
    select c, $1, t.k, t.f, $7, $7
    from unnest($3::text[], $4::text[]) as t(k, f), unnest($10::text[]) as ch(c)
  )
  select seq, pg_notify(
    coalesce($8::text, $9::text || current_schema()),
    '{"list":' || to_json($1::text)::text || ',"seq":' || seq || '}'
  )
  from s`,
};

// The records a group updates or removes, locked in key order: two groups of different
// instances then wait for each other instead of locking each other out.
const LOCK_RECORDS = `
  select key, fields from list_records
  where list = $1 and key = any($2::text[])
  order by key
  for update`;

/**
 * Commits each group of list writes in one statement, with the notices that `owed` says
 * its new records owe; a group that updates or removes records first reads and locks
 * them, in a transaction of two statements. Given `direct`, the pool under `db`, a group
 * of appends only runs there as a named statement.
 */
export function postgresGroupWriter(
  channel?: string,
  direct?: { pool: pg.Pool; onQuery?: ((sql: string) => void) | undefined },
  owed: OwedNotices = {},
): GroupWriter {
  const lastOf = (list: ListName, rows: { seq: number }[]) => {
    const row = rows[0];
    if (!row) throw new Error(`List ${list} has no sequence row; the store needs migrating.`);
    return Number(row.seq);
  };
  return {
    async commitGroup(db, list, writes) {
      const channels = owed[list] ?? [];
      const touched = touchedKeys(writes);
      if (touched.length === 0 && direct !== undefined) {
        const { plan, outcomes } = planGroup(list, writes, new Map());
        const { changes, inserted } = plan;
        direct.onQuery?.(APPEND_GROUP.text);
        const { rows } = await direct.pool.query<{ seq: number }>({
          ...APPEND_GROUP,
          values: [
            list,
            changes.length,
            inserted.map((r) => r.key),
            inserted.map((r) => r.fields),
            changes.map((c) => c.key),
            changes.map((c) => c.fields),
            Date.now(),
            channel ?? null,
            CHANNEL_PREFIX,
            channels,
          ],
        });
        return { last: lastOf(list, rows), outcomes };
      }
      const write = async (
        executor: Kysely<Tables>,
        current: ReadonlyMap<string, string>,
      ): Promise<CommittedGroup> => {
        const { plan, outcomes } = planGroup(list, writes, current);
        const { changes, inserted, updated, removed } = plan;
        if (changes.length === 0) return { last: 0, outcomes };
        const { rows } = await executor.executeQuery<{ seq: number }>(
          CompiledQuery.raw(WRITE_GROUP, [
            list,
            changes.length,
            inserted.map((r) => r.key),
            inserted.map((r) => r.fields),
            updated.map((r) => r.key),
            updated.map((r) => r.fields),
            removed,
            changes.map((c) => c.key),
            changes.map((c) => c.fields),
            Date.now(),
            channel ?? null,
            CHANNEL_PREFIX,
            channels,
          ]),
        );
        return { last: lastOf(list, rows), outcomes };
      };
      if (touched.length === 0) return write(db, new Map());
      return db.transaction().execute(async (trx) => {
        const { rows } = await trx.executeQuery<{ key: string; fields: string }>(
          CompiledQuery.raw(LOCK_RECORDS, [list, touched]),
        );
        return write(trx, new Map(rows.map((row) => [row.key, row.fields])));
      });
    },
  };
}
