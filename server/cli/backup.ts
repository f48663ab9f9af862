// `npm run backup -- <file>`: a consistent copy of the SQLite store, taken while the
// server keeps running (SQLite's online backup copies one committed state of the file).
import { accessSync, constants, existsSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { ConfigError, loadConfig } from '../config.ts';
import { SQLITE_FILE } from '../store/open.ts';
import { createOwnerOnly } from '../store/sqlite-files.ts';

/** A refusal with a sentence for the person; nothing has been written. */
class BackupRefused extends Error {}

async function main(argv: string[]): Promise<number> {
  const target = argv[0];
  if (!target || argv.length > 1) {
    console.error('Uso: npm run backup -- <arquivo de destino>');
    return 2;
  }
  try {
    const destination = await backup(path.resolve(target));
    console.log(`Cópia do banco gravada em ${destination}.`);
    return 0;
  } catch (err) {
    // Only sentences reach the terminal, never a stack.
    const message =
      err instanceof BackupRefused || err instanceof ConfigError
        ? err.message
        : `Não foi possível fazer a cópia: ${err instanceof Error ? err.message : String(err)}`;
    console.error(message);
    return 1;
  }
}

async function backup(destination: string): Promise<string> {
  const config = loadConfig();
  if (config.databaseUrl !== undefined) {
    throw new BackupRefused('O banco é PostgreSQL (DATABASE_URL): faça a cópia com pg_dump.');
  }
  const source = path.join(config.dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new BackupRefused(`Não há banco em ${source}.`);
  checkDestination(destination);

  const db = openSource(source);
  try {
    db.pragma('busy_timeout = 5000');
    // The copy holds what the store does: it is the owner's alone before a page is in it,
    // and SQLite gives its journal the same mode.
    createOwnerOnly(destination);
    await db.backup(destination);
    // A copy stands alone in one file, with no write-ahead log beside it.
    const copy = new Database(destination);
    let result: unknown;
    try {
      copy.pragma('journal_mode = DELETE');
      result = copy.pragma('integrity_check', { simple: true });
    } finally {
      copy.close();
    }
    if (result !== 'ok') {
      throw new BackupRefused(`A cópia não passou na verificação (${String(result)}).`);
    }
  } catch (err) {
    // A copy that failed half way is no copy: nothing stays behind.
    for (const file of [destination, `${destination}-journal`, `${destination}-wal`]) {
      rmSync(file, { force: true });
    }
    throw err instanceof BackupRefused ? err : refusalOf(err, source);
  } finally {
    db.close();
  }
  return destination;
}

// Everything the copy needs of its place is checked before a byte is written.
function checkDestination(destination: string): void {
  if (existsSync(destination)) {
    throw new BackupRefused(`${destination} já existe; escolha outro arquivo.`);
  }
  const folder = path.dirname(destination);
  if (!existsSync(folder)) {
    throw new BackupRefused(`A pasta ${folder} não existe; crie-a ou escolha outro lugar.`);
  }
  if (!statSync(folder).isDirectory()) {
    throw new BackupRefused(`${folder} não é uma pasta; escolha outro lugar.`);
  }
  try {
    accessSync(folder, constants.W_OK);
  } catch {
    throw new BackupRefused(`Sem permissão para gravar na pasta ${folder}.`);
  }
}

function openSource(source: string): Database.Database {
  try {
    return new Database(source, { fileMustExist: true });
  } catch (err) {
    throw refusalOf(err, source);
  }
}

function refusalOf(err: unknown, source: string): Error {
  const code = (err as { code?: string } | undefined)?.code;
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return new BackupRefused(`O arquivo ${source} não é um banco SQLite válido.`);
  }
  if (code === 'SQLITE_BUSY') {
    return new BackupRefused('O banco ficou ocupado por tempo demais; tente de novo.');
  }
  return err instanceof Error ? err : new Error(String(err));
}

process.exitCode = await main(process.argv.slice(2));
