import Database from 'better-sqlite3';

/** A connection to the store's SQLite file, set up the way the store relies on. */
export function openSqliteConnection(file: string): Database.Database {
  const database = new Database(file);
  // Wait for the other connection's write rather than failing at once.
  database.pragma('busy_timeout = 5000');
  // WAL lets the CLI write while the server reads; FULL makes each commit survive a power cut.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  // Off by default in SQLite; the sessions' cascade depends on it.
  database.pragma('foreign_keys = ON');
  return database;
}
