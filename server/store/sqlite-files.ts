// The SQLite store's folder and files: the owner's alone, whatever the umask, and a lock
// that every process using the store holds, so that a restore can tell none is left.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** Name of the SQLite file inside DATA_DIR. */
export const SQLITE_FILE = 'castrel.sqlite';

/** Held (shared) by every process that has the store open; taken alone by a restore. */
export const LOCK_FILE = 'castrel.lock';

/** What SQLite keeps beside a database file: its write-ahead log, its index, a rollback journal. */
export const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
// Any right of the group or of the others: members' hashes and requesters' contacts are inside.
const OPEN_TO_OTHERS = 0o077;

// Long enough for a restore of a store of some size, short enough to fail a start clearly.
const LOCK_WAIT_MS = 5_000;

/** A refusal whose message is a sentence for the operator, passed on as it is. */
export class StoreRefusal extends Error {}

/** The store's files in `dataDir`, those that exist or may: the database, its journal, the lock. */
export function storeFiles(dataDir: string): string[] {
  const database = path.join(dataDir, SQLITE_FILE);
  return [
    database,
    ...JOURNAL_SUFFIXES.map((suffix) => database + suffix),
    path.join(dataDir, LOCK_FILE),
  ];
}

/**
 * Makes `dataDir` ready for the store: created (with its parents) when missing, the folder
 * 700 and the database and lock files 600, created empty when missing. Refuses, with the
 * `chmod` that mends it, a folder or a file of the store that others than its owner may
 * read: it is the operator's to close, knowing the data may have been read, rather than
 * ours to change behind them. SQLite gives the journal it creates the database's mode.
 */
export function prepareDataDir(dataDir: string): void {
  // A folder that had to be created takes the umask's bits: it is set exactly after.
  if (mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE }) !== undefined) {
    chmodSync(dataDir, FOLDER_MODE);
  }
  // Windows keeps no such bits: files there are the user's by their folder's rights.
  if (process.platform !== 'win32') {
    const refusal = exposure(dataDir);
    if (refusal) throw new StoreRefusal(refusal);
  }
  createOwnerOnly(path.join(dataDir, SQLITE_FILE));
  createOwnerOnly(path.join(dataDir, LOCK_FILE));
}

/**
 * Creates `file` empty, 600, unless it exists. One that exists is never opened here: closing
 * any descriptor of a file drops every lock this process holds on it, SQLite's included.
 */
export function createOwnerOnly(file: string): void {
  let fd: number;
  try {
    fd = openSync(file, 'wx', FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw err;
  }
  closeSync(fd);
  chmodSync(file, FILE_MODE);
}

function exposure(dataDir: string): string | undefined {
  const folderOpen = (statSync(dataDir).mode & OPEN_TO_OTHERS) !== 0;
  const files = storeFiles(dataDir).filter((file) => (modeOf(file) & OPEN_TO_OTHERS) !== 0);
  const folder = shellWord(dataDir);
  const chmodFiles = `chmod 600 ${files.map(shellWord).join(' ')}`;
  if (folderOpen && files.length > 0) {
    return `A pasta de dados ${dataDir} e o banco nela podem ser lidos por outros usuários desta máquina; rode chmod 700 ${folder} && ${chmodFiles} e tente de novo.`;
  }
  if (folderOpen) {
    return `A pasta de dados ${dataDir} pode ser lida por outros usuários desta máquina; rode chmod 700 ${folder} e tente de novo.`;
  }
  if (files.length > 0) {
    return `O banco em ${dataDir} pode ser lido por outros usuários desta máquina; rode ${chmodFiles} e tente de novo.`;
  }
  return undefined;
}

function modeOf(file: string): number {
  try {
    return statSync(file).mode;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
}

// A path as a shell takes it, so that the command in a sentence can be pasted.
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The store's lock, held until released. */
export interface StoreLock {
  release(): void;
}

/**
 * Takes the lock of the store in `dataDir` (prepared first). `shared`: every process that
 * opens the store holds it while it has the store open; it waits a moment for a restore to
 * end. `exclusive`: a restore's, refused at once while any process holds the lock.
 *
 * The lock is SQLite's own on a file of its own (a read transaction held open, or an
 * exclusive one), so the system releases it whenever its process ends, killed included,
 * and it never names the database file, which a restore replaces.
 */
export function takeStoreLock(dataDir: string, kind: 'shared' | 'exclusive'): StoreLock {
  const lock = new Database(path.join(dataDir, LOCK_FILE), { fileMustExist: true });
  try {
    lock.pragma(`busy_timeout = ${kind === 'shared' ? LOCK_WAIT_MS : 0}`);
    // Nothing is ever written here: a journal on disk would only be litter.
    lock.pragma('journal_mode = MEMORY');
    if (kind === 'shared') {
      lock.exec('begin');
      lock.prepare('select count(*) from sqlite_master').get();
    } else {
      lock.exec('begin exclusive');
    }
  } catch (err) {
    lock.close();
    if ((err as { code?: unknown }).code !== 'SQLITE_BUSY') throw err;
    throw kind === 'shared'
      ? new StoreRefusal(
          `O banco em ${dataDir} está sendo restaurado (npm run restore); espere a restauração terminar e tente de novo.`,
        )
      : storeInUse(dataDir);
  }
  // Closing ends the transaction, and the lock with it.
  return { release: () => lock.close() };
}

/** The refusal of a restore while another process has the store in `dataDir` open. */
export function storeInUse(dataDir: string): StoreRefusal {
  return new StoreRefusal(
    `O banco em ${dataDir} está em uso por um servidor do Castrel ou pelo comando member; pare-o e tente de novo.`,
  );
}
