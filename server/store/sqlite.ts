import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';

import type { FeedLogger } from './feed.ts';
import { createMemoryFeed } from './feed-memory.ts';
import { sqliteMigrations } from './migrations/sqlite/index.ts';
import { openSqliteConnection } from './sqlite-connection.ts';
import { sqliteGroupWriter } from './sqlite-groups.ts';
import type { GroupWriter } from './sql-lists.ts';
import { createSqlStore } from './sql-store.ts';
import type { OwedNotices, Store } from './store.ts';
import type { Tables } from './tables.ts';

// SQLite does run schema changes inside transactions, which Kysely's adapter does not
// assume; saying so makes the migrator run all pending migrations in one transaction, so
// a failed one leaves nothing half done.
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

// Takes the write lock at BEGIN: a transaction that reads first and writes later would
// otherwise fail at once, without waiting, when another process (server or CLI) wrote
// in between. This also serialises concurrent migrations.
class ImmediateTransactionDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class CastrelSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createAdapter() {
    return new TransactionalDdlAdapter();
  }
  override createDriver() {
    return new ImmediateTransactionDriver(this.settings);
  }
}

// Kysely prepares every query anew, and on a list write's six statements that is over a
// third of the write's time. The same few texts come back all the time, so their prepared
// statements are kept: a bounded number, for texts that vary (lists of hashes).
const KEPT_STATEMENTS = 200;

/**
 * The database as Kysely's driver sees it, with prepared statements kept for reuse. Safe
 * because the driver runs one query at a time on its one connection, and a statement is
 * done with once `all` or `run` returns (nothing here streams).
 */
function keepingStatements(database: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => database.close(),
    prepare(sql) {
      let statement = kept.get(sql);
      if (statement === undefined) {
        statement = database.prepare(sql);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
        kept.set(sql, statement);
      }
      return statement;
    },
  };
}

/** A Kysely instance over a SQLite file, set up the way the store relies on. */
export function openSqliteDatabase(file: string): Kysely<Tables> {
  return openSqlite(file).db;
}

/** Kysely over a SQLite file and the store's group writer on the same connection. */
export function openSqliteLists(
  file: string,
  owed?: OwedNotices,
): { db: Kysely<Tables>; groups: GroupWriter } {
  const { db, database } = openSqlite(file);
  return { db, groups: sqliteGroupWriter(database, exclusiveOn(db), owed) };
}

/**
 * Kysely's turn on the one connection: a group's transaction never starts inside one of
 * Kysely's, nor one of Kysely's inside a group's.
 */
const exclusiveOn =
  (db: Kysely<Tables>) =>
  <T>(run: () => T) =>
    db.connection().execute(async () => run());

function openSqlite(file: string): { db: Kysely<Tables>; database: Database.Database } {
  const database = openSqliteConnection(file);
  const db = new Kysely<Tables>({
    dialect: new CastrelSqliteDialect({ database: keepingStatements(database) }),
  });
  return { db, database };
}

/**
 * Opens (creating if needed) the SQLite store in `file`; the schema is brought up to date
 * by `migrate()`. The server's writer and the member command may have the same file open
 * at once, and every other process of the server reads it. Its list writes of one list
 * made at once are committed in groups (sql-lists.ts) by prepared statements of its own
 * (sqlite-groups.ts); the statements run on the calling thread, which for the server is
 * its writer's thread.
 */
export function openSqliteStore(
  file: string,
  options: {
    logger?: FeedLogger;
    groupCommitted?: (size: number) => void;
    /** What each appended record owes (see OwedNotices); nothing by default. */
    owed?: OwedNotices;
  } = {},
): Store {
  const { db, database } = openSqlite(file);
  // The statement is prepared at the first question, once the schema has its table.
  let sessionEnds: Database.Statement | undefined;
  const feed = createMemoryFeed({
    // Moves when any connection removes sessions (the member command ends them from a
    // process of its own).
    changedElsewhere: watching(() =>
      (sessionEnds ??= database
        .prepare('select ended from session_ends where id = 1')
        .pluck()).get(),
    ),
    logger: options.logger,
  });
  return createSqlStore(db, {
    migrations: sqliteMigrations,
    feed,
    publisher: feed.publisher,
    groups: sqliteGroupWriter(database, exclusiveOn(db), options.owed),
    groupCommitted: options.groupCommitted,
  });
}

/**
 * Whether a value read by `read` has moved since the last call; the first call reads
 * it for the first time, and says it moved.
 */
function watching(read: () => unknown): () => boolean {
  let last: unknown = watching;
  return () => {
    const now = read();
    const moved = now !== last;
    last = now;
    return moved;
  };
}
