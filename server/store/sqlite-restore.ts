// Puts a backup of the SQLite store in place of the store, while nothing has it open.
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { sqliteMigrations } from './migrations/sqlite/index.ts';
import { openSqliteStore } from './sqlite.ts';
import {
  createOwnerOnly,
  JOURNAL_SUFFIXES,
  prepareDataDir,
  SQLITE_FILE,
  StoreRefusal,
  storeInUse,
  takeStoreLock,
} from './sqlite-files.ts';

/** What a restore put in place. */
export interface Restored {
  /** The store's file. */
  file: string;
  members: number;
  /** Records of each list. */
  projects: number;
  requests: number;
}

/**
 * Replaces the SQLite store in `dataDir` by the backup in `backupFile`, which is only read.
 * Refuses, with a sentence and nothing changed, a backup that fails SQLite's integrity check,
 * that is no store of ours or whose schema is newer than this code's, and a store that any
 * process has open. The store afterwards holds exactly the backup's data, brought to this
 * code's schema: the backup's copy is made apart, made durable, and renamed over the file
 * once its old journal is gone, so that no write-ahead log of the replaced store is replayed
 * on top of it; a restore cut short leaves the old store or the new one.
 */
export async function restoreSqlite(dataDir: string, backupFile: string): Promise<Restored> {
  const source = openBackup(backupFile);
  try {
    checkBackup(source, backupFile);
    prepareDataDir(dataDir);
    // Held to the end: a server that starts meanwhile waits, then opens the restored file.
    const lock = takeStoreLock(dataDir, 'exclusive');
    try {
      return await replaceWith(source, dataDir);
    } finally {
      lock.release();
    }
  } finally {
    source.close();
  }
}

function openBackup(file: string): Database.Database {
  if (!existsSync(file)) throw new StoreRefusal(`Não há arquivo em ${file}.`);
  try {
    return new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw unreadable(err, file);
  }
}

function checkBackup(source: Database.Database, file: string): void {
  let result: unknown;
  let migrations: string[] | undefined;
  try {
    result = source.pragma('integrity_check', { simple: true });
    const recorded = source
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get();
    if (recorded !== undefined) {
      migrations = source
        .prepare('select name from kysely_migration order by name')
        .pluck()
        .all() as string[];
    }
  } catch (err) {
    throw unreadable(err, file);
  }
  if (result !== 'ok') {
    throw new StoreRefusal(
      `A cópia ${file} está danificada: não passou na verificação de integridade do SQLite.`,
    );
  }
  if (migrations === undefined) {
    throw new StoreRefusal(`O arquivo ${file} não é uma cópia do banco do Castrel.`);
  }
  // Names sort in the order they ran: the last one this code lacks is the newest.
  const unknown = migrations.filter((name) => !Object.hasOwn(sqliteMigrations, name));
  if (unknown.length > 0) {
    throw new StoreRefusal(
      `A cópia ${file} é de uma versão mais nova do Castrel (migração ${unknown.at(-1)}); atualize este servidor antes de restaurá-la.`,
    );
  }
}

function unreadable(err: unknown, file: string): Error {
  const code = (err as { code?: unknown } | undefined)?.code;
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return new StoreRefusal(`O arquivo ${file} não é um banco SQLite válido.`);
  }
  if (code === 'SQLITE_CANTOPEN') return new StoreRefusal(`Não foi possível ler ${file}.`);
  return err instanceof Error ? err : new Error(String(err));
}

async function replaceWith(source: Database.Database, dataDir: string): Promise<Restored> {
  const file = path.join(dataDir, SQLITE_FILE);
  const copy = `${file}-restore`;
  const copyFiles = [copy, ...JOURNAL_SUFFIXES.map((suffix) => copy + suffix)];
  // What a restore that died left, first; whatever this one leaves, at the end.
  removeAll(copyFiles);
  try {
    createOwnerOnly(copy);
    await source.backup(copy);
    const counts = await settle(copy);
    syncToDisk(copy);
    mustBeClosedElsewhere(file, dataDir);
    // Before the rename: a log left beside the new file would be replayed on top of it.
    removeAll(JOURNAL_SUFFIXES.map((suffix) => file + suffix));
    renameSync(copy, file);
    syncToDisk(dataDir);
    return { file, ...counts };
  } finally {
    removeAll(copyFiles);
  }
}

/**
 * Brings the copy to this code's schema, as a server would at its start, leaves it in one
 * file with no log beside it, and counts what it holds.
 */
async function settle(copy: string): Promise<Omit<Restored, 'file'>> {
  const store = openSqliteStore(copy);
  try {
    await store.migrate();
  } finally {
    await store.close();
  }
  const db = new Database(copy, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    const members = db.prepare('select count(*) from members').pluck().get() as number;
    const lists = new Map(
      db.prepare('select list, count(*) from list_records group by list').raw().all() as [
        string,
        number,
      ][],
    );
    return {
      members,
      projects: lists.get('Projetos') ?? 0,
      requests: lists.get('Orcamentos') ?? 0,
    };
  } finally {
    db.close();
  }
}

/**
 * Refuses while any connection is open on the store's file, also one that holds no lock of
 * ours (a server of an older version, a sqlite3 shell): SQLite leaves its write-ahead log
 * only once every other connection has closed. A file SQLite cannot read is open to
 * nobody's use, and it is what the restore replaces.
 */
function mustBeClosedElsewhere(file: string, dataDir: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = DELETE');
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') throw storeInUse(dataDir);
  } finally {
    db?.close();
  }
}

function removeAll(files: string[]): void {
  for (const file of files) rmSync(file, { force: true });
}

// A rename is durable once its folder is; the data once its file is.
function syncToDisk(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
