import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Config } from '../config.ts';
import type { FeedLogger } from './feed.ts';
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

/** Name of the SQLite file inside DATA_DIR. */
export const SQLITE_FILE = 'castrel.sqlite';

/**
 * Opens the store the configuration asks for, with the change feed of its engine, and
 * brings its schema up to date; rejects with a message fit for the operator when it cannot.
 */
export async function openStore(
  config: Pick<Config, 'dataDir' | 'databaseUrl'>,
  options: { logger?: FeedLogger } = {},
): Promise<Store> {
  const url = config.databaseUrl;
  const store =
    url === undefined ? openSqlite(config.dataDir, options) : openPostgres(url, options);
  try {
    await store.migrate();
  } catch (err) {
    await store.close();
    if (url === undefined) throw err;
    const detail = err instanceof Error ? err.message : String(err);
    throw new Error(
      `Could not open the PostgreSQL database of DATABASE_URL (${whereIs(url)}): ${detail}`,
      {
        cause: err,
      },
    );
  }
  return store;
}

function openSqlite(dataDir: string, options: { logger?: FeedLogger }): Store {
  mkdirSync(dataDir, { recursive: true });
  return openSqliteStore(path.join(dataDir, SQLITE_FILE), options);
}

function openPostgres(url: string, options: { logger?: FeedLogger }): Store {
  // The URL may hold a password: messages name the variable, never its value.
  if (!/^postgres(ql)?:\/\/./i.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL.');
  }
  return openPostgresStore(url, options);
}

/** user@host:port/database, for messages: everything of the URL but its password. */
function whereIs(url: string): string {
  try {
    const { username, hostname, port, pathname } = new URL(url);
    return `${username ? `${decodeURIComponent(username)}@` : ''}${hostname}${port ? `:${port}` : ''}${pathname}`;
  } catch {
    return 'a URL that cannot be read';
  }
}
