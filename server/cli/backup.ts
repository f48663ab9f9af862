// `npm run backup -- <file>`: a consistent copy of the SQLite store, taken while the
// server keeps running (SQLite's online backup copies one committed state of the file).
import { existsSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { loadConfig } from '../config.ts';
import { SQLITE_FILE } from '../store/open.ts';

async function main(argv: string[]): Promise<number> {
  const target = argv[0];
  if (!target || argv.length > 1) {
    console.error('Uso: npm run backup -- <arquivo de destino>');
    return 2;
  }
  const config = loadConfig();
  if (config.databaseUrl !== undefined) {
    console.error('O banco é PostgreSQL (DATABASE_URL): faça a cópia com pg_dump.');
    return 1;
  }
  const source = path.join(config.dataDir, SQLITE_FILE);
  if (!existsSync(source)) {
    console.error(`Não há banco em ${source}.`);
    return 1;
  }
  const destination = path.resolve(target);
  if (existsSync(destination)) {
    console.error(`${destination} já existe; escolha outro arquivo.`);
    return 1;
  }
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(destination);
    // A copy stands alone in one file, with no write-ahead log beside it.
    const copy = new Database(destination);
    copy.pragma('journal_mode = DELETE');
    const result = copy.pragma('integrity_check', { simple: true });
    copy.close();
    if (result !== 'ok') {
      console.error(`A cópia em ${destination} não passou na verificação: ${String(result)}`);
      return 1;
    }
  } finally {
    db.close();
  }
  console.log(`Cópia do banco gravada em ${destination}.`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
