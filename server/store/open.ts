import path from 'node:path';

import type { FeedLogger } from './feed.ts';
import { DATABASE_URL_REFUSED } from './messages.ts';
import { prepareDataDir, SQLITE_FILE, StoreRefusal, takeStoreLock } from './sqlite-files.ts';
import type { OwedNotices, Store } from './store.ts';

export { SQLITE_FILE };

/** Where the store is: a SQLite file in `dataDir`, or the PostgreSQL at `databaseUrl`. */
export interface StoreLocation {
  dataDir: string;
  databaseUrl: string | undefined;
}

export interface OpenOptions {
  logger?: FeedLogger;
  /** Connections of this process's PostgreSQL pool (see openPostgresStore). */
  poolSize?: number;
  /**
   * Whether to bring the schema up to date (the default): a process that only reads,
   * beside the one that writes and has migrated already, leaves it be.
   */
  migrate?: boolean;
  /** Told the size of every group of list writes that committed (see group-commit.ts). */
  groupCommitted?: (size: number) => void;
  /** What each appended record owes (see OwedNotices): the writer's, which has senders. */
  owed?: OwedNotices;
}

/**
 * Opens the store the configuration asks for, with the change feed of its engine, and
 * brings its schema up to date; rejects with a message fit for the operator when it cannot.
 */
export async function openStore(config: StoreLocation, options: OpenOptions = {}): Promise<Store> {
  const url = config.databaseUrl;
  let store: Store | undefined;
  try {
    store =
      url === undefined
        ? await openSqlite(config.dataDir, options)
        : await openPostgres(url, options);
    if (options.migrate !== false) await store.migrate();
    else await store.health();
    return store;
  } catch (err) {
    await store?.close().catch(() => {});
    const message =
      url === undefined ? sqliteRefusal(config.dataDir, err) : postgresRefusal(url, err);
    throw new Error(message, { cause: err });
  }
}

// The drivers' own words are English: the cases a person can mend get a sentence of ours.
function sqliteRefusal(dataDir: string, err: unknown): string {
  if (err instanceof StoreRefusal) return err.message;
  const file = path.join(dataDir, SQLITE_FILE);
  switch (codeOf(err)) {
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return `O arquivo ${file} não é um banco SQLite válido.`;
    case 'EACCES':
    case 'EPERM':
    case 'SQLITE_READONLY':
    case 'SQLITE_CANTOPEN':
      return `Sem permissão para abrir o banco em ${file} (DATA_DIR).`;
    default:
      return `Não foi possível abrir o banco em ${file}: ${detailOf(err)}`;
  }
}

function postgresRefusal(url: string, err: unknown): string {
  if (err instanceof Error && err.message === DATABASE_URL_REFUSED) return err.message;
  const where = `Não foi possível abrir o banco PostgreSQL de DATABASE_URL (${whereIs(url)})`;
  switch (codeOf(err)) {
    case 'ECONNREFUSED':
      return `${where}: o servidor recusou a conexão.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${where}: o endereço do servidor não foi encontrado.`;
    case '28P01':
    case '28000':
      return `${where}: usuário ou senha recusados.`;
    case '3D000':
      return `${where}: o banco não existe.`;
    default:
      return `${where}: ${detailOf(err)}`;
  }
}

// The driver's code, also when the migrator wrapped its error.
function codeOf(err: unknown): string | undefined {
  for (let at = err; at instanceof Error; at = at.cause) {
    const code = (at as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

function detailOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The store in `dataDir`, owner-only, holding the store's lock (shared) until it closes:
 * while it is open, a restore refuses to replace the file. Each engine's code is loaded
 * only where it is used: the other's driver and its modules would take several MiB in
 * every process of the server for nothing.
 */
async function openSqlite(dataDir: string, options: OpenOptions): Promise<Store> {
  prepareDataDir(dataDir);
  const { openSqliteStore } = await import('./sqlite.ts');
  const lock = takeStoreLock(dataDir, 'shared');
  let store: Store;
  try {
    store = openSqliteStore(path.join(dataDir, SQLITE_FILE), options);
  } catch (err) {
    lock.release();
    throw err;
  }
  return {
    ...store,
    async close() {
      try {
        await store.close();
      } finally {
        lock.release();
      }
    },
  };
}

async function openPostgres(url: string, options: OpenOptions): Promise<Store> {
  // The URL may hold a password: messages name the variable, never its value.
  if (!/^postgres(ql)?:\/\/./i.test(url)) {
    throw new Error(DATABASE_URL_REFUSED);
  }
  const { openPostgresStore } = await import('./postgres.ts');
  return openPostgresStore(url, {
    logger: options.logger,
    poolSize: options.poolSize,
    groupCommitted: options.groupCommitted,
    owed: options.owed,
  });
}

/** user@host:port/database, for messages: everything of the URL but its password. */
function whereIs(url: string): string {
  try {
    const { username, hostname, port, pathname } = new URL(url);
    return `${username ? `${decodeURIComponent(username)}@` : ''}${hostname}${port ? `:${port}` : ''}${pathname}`;
  } catch {
    return 'URL ilegível';
  }
}
