import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
} from 'kysely';

import { sqliteMigrations } from './migrations/sqlite/index.ts';
import { createSqlStore } from './sql-store.ts';
import type { Store } from './store.ts';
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

/** A Kysely instance over a SQLite file, set up the way the store relies on. */
export function openSqliteDatabase(file: string): Kysely<Tables> {
  const database = new Database(file);
  // Wait for the other process's write rather than failing at once.
  database.pragma('busy_timeout = 5000');
  // WAL lets the CLI write while the server reads; FULL makes each commit survive a power cut.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  // Off by default in SQLite; the sessions' cascade depends on it.
  database.pragma('foreign_keys = ON');
  return new Kysely<Tables>({ dialect: new CastrelSqliteDialect({ database }) });
}

/**
 * Opens (creating if needed) the SQLite store in `file`; the schema is brought up to date
 * by `migrate()`. The server and the member CLI may have the same file open at once.
 */
export function openSqliteStore(file: string): Store {
  return createSqlStore(openSqliteDatabase(file), { migrations: sqliteMigrations });
}
