import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Config } from '../config.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

/** Name of the SQLite file inside DATA_DIR. */
export const SQLITE_FILE = 'castrel.sqlite';

/**
 * Opens the store the configuration asks for and brings its schema up to date; rejects
 * with a message fit for the operator when it cannot.
 */
export async function openStore(config: Pick<Config, 'dataDir' | 'databaseUrl'>): Promise<Store> {
  if (config.databaseUrl !== undefined) {
    throw new Error(
      'DATABASE_URL is set, but this version of the server has no PostgreSQL store yet. ' +
        'Unset DATABASE_URL to use SQLite in DATA_DIR.',
    );
  }
  mkdirSync(config.dataDir, { recursive: true });
  const store = openSqliteStore(path.join(config.dataDir, SQLITE_FILE));
  try {
    await store.migrate();
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
