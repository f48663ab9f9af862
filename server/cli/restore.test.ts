import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openStore, SQLITE_FILE } from '../store/open.ts';
import { prepareDataDir, takeStoreLock } from '../store/sqlite-files.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/store.ts';
import {
  makeTempDir,
  removeDir,
  runToEnd,
  sampleOrcamento,
  sampleProjeto,
  startServerProcess,
  testConfig,
} from '../testing.ts';

let root: string;
let dataDir: string;
let file: string;
let copy: string;
const stops: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  root = await makeTempDir();
  dataDir = path.join(root, 'data');
  file = path.join(dataDir, SQLITE_FILE);
  copy = path.join(root, 'copia.sqlite');
});

afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  await removeDir(root);
});

const envOf = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete env['DATABASE_URL'];
  return { ...env, ...extra };
};
const restore = (args: string[], extra?: NodeJS.ProcessEnv) =>
  runToEnd('server/cli/restore.ts', args, { env: envOf(extra) });

async function withStore<T>(
  work: (store: Store) => Promise<T>,
  open = () => openStore(testConfig(dataDir)),
): Promise<T> {
  const store = await open();
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/** What a restore must bring back: the members with their hashes, both lists with their sequences. */
async function contents(store: Store) {
  const members = await Promise.all(
    (await store.members.list()).map((member) => store.members.find(member.email)),
  );
  return {
    members,
    Projetos: await store.lists.snapshot('Projetos'),
    Orcamentos: await store.lists.snapshot('Orcamentos'),
  };
}

/** The state that is backed up: members, and records of both lists added, changed and removed. */
async function writeFirst(store: Store): Promise<void> {
  await store.members.create('ana@castrel.test', 'hash-da-ana', 1);
  await store.members.create('bia@castrel.test', 'hash-da-bia', 2);
  await store.members.setDisabled('bia@castrel.test', true);
  for (const key of ['p1', 'p2', 'p3']) await store.lists.append('Projetos', key, sampleProjeto);
  await store.lists.update('Projetos', 'p1', { progresso: '90' });
  await store.lists.remove('Projetos', 'p2');
  for (const key of ['o1', 'o2']) await store.lists.append('Orcamentos', key, sampleOrcamento);
}

/** What comes after the backup, of every kind: the restore must take all of it away. */
async function writeLater(store: Store): Promise<void> {
  await store.members.create('caio@castrel.test', 'hash-do-caio', 3);
  await store.members.setPassword('ana@castrel.test', 'hash-novo-da-ana');
  await store.members.remove('bia@castrel.test');
  await store.lists.append('Projetos', 'p4', sampleProjeto);
  await store.lists.update('Projetos', 'p3', { nome: 'Outro nome' });
  await store.lists.remove('Projetos', 'p1');
  await store.lists.append('Orcamentos', 'o3', sampleOrcamento);
  await store.lists.remove('Orcamentos', 'o1');
}

async function backUp(): Promise<void> {
  const made = await runToEnd('server/cli/backup.ts', [copy], { env: envOf() });
  expect(made.code, made.stderr).toBe(0);
}

const digest = (at: string) => createHash('sha256').update(readFileSync(at)).digest('hex');

describe('npm run restore', () => {
  // How the later writes are left: in the file, or in a log beside it that a server killed
  // in the middle left behind, which SQLite would replay on top of whatever file it finds.
  it.each([
    ['the later writes in the file', async () => withStore(writeLater)],
    [
      'a log of later writes beside the file',
      async () => {
        const server = await startServerProcess({ dataDir });
        // Another connection writes while the server holds the file, so no close folds the
        // log back into it; the kill leaves it there.
        await withStore(writeLater, async () => openSqliteStore(file));
        server.child.process.kill('SIGKILL');
        await server.child.exited;
        expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);

        // The obvious restore, a copy over the file, gets the later writes back from the log.
        const naive = path.join(root, 'naive');
        mkdirSync(naive, { mode: 0o700 });
        copyFileSync(copy, path.join(naive, SQLITE_FILE));
        copyFileSync(`${file}-wal`, path.join(naive, `${SQLITE_FILE}-wal`));
        const replayed = await withStore(contents, async () =>
          openSqliteStore(path.join(naive, SQLITE_FILE)),
        );
        expect(replayed.members.map((member) => member?.email)).toContain('caio@castrel.test');
      },
    ],
  ])('puts back exactly what was backed up, with %s', async (_case, later) => {
    const backedUp = await withStore(async (store) => {
      await writeFirst(store);
      return contents(store);
    });
    await backUp();
    await later();

    // Under the usual umask, which the command inherits.
    const umask = process.umask(0o022);
    const result = await restore([copy]).finally(() => process.umask(umask));

    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout.trim()).toBe(
      `Cópia ${copy} restaurada em ${file}: 2 membros, 2 projetos e 2 pedidos de orçamento.`,
    );
    // No log, no copy of its own left behind; the file the owner's alone.
    expect(readdirSync(dataDir).sort()).toEqual(['castrel.lock', SQLITE_FILE]);
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    expect(await withStore(contents)).toEqual(backedUp);
  });

  // Each holder has the store open: a server in a process of its own, or this process
  // standing for the moment or the program named.
  it.each<[string, () => Promise<() => Promise<unknown>>]>([
    ['a server of one process', async () => (await startServerProcess({ dataDir })).stop],
    [
      'a server of two workers',
      async () => (await startServerProcess({ dataDir, env: { WORKERS: '2' } })).stop,
    ],
    [
      // A server in the middle of its start: the lock taken, the file not open yet, so that
      // SQLite itself sees nobody.
      'a server that has only taken the lock',
      async () => {
        prepareDataDir(dataDir);
        const lock = takeStoreLock(dataDir, 'shared');
        return async () => lock.release();
      },
    ],
    [
      'a program that opened the file without the lock',
      async () => {
        const other = new Database(file);
        other.pragma('journal_mode = WAL');
        return async () => other.close();
      },
    ],
  ])('refuses while %s has the store open, and restores once it is closed', async (_case, hold) => {
    await withStore(writeFirst);
    await backUp();
    await withStore(writeLater);
    const later = await withStore(contents);
    const release = await hold();
    stops.push(release);

    const refused = await restore([copy]);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim()).toBe(
      `O banco em ${dataDir} está em uso por um servidor do Castrel ou pelo comando member; pare-o e tente de novo. Nada foi alterado.`,
    );
    expect(refused.stdout).toBe('');

    await stops.pop()!();
    expect(await withStore(contents)).toEqual(later);
    const restored = await restore([copy]);
    expect(restored.code, restored.stderr).toBe(0);
    expect(await withStore(contents)).not.toEqual(later);
  });

  // Each case: how the file named is made (from a good backup at `copy`), the arguments, the
  // environment, the exit code and the sentence.
  type Making = (target: string) => Promise<void>;
  const damaged: Making = async (target) => {
    copyFileSync(copy, target);
    const db = new Database(target, { readonly: true });
    const rootPage = db
      .prepare("select rootpage from sqlite_master where name = 'list_records'")
      .pluck()
      .get() as number;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const fd = openSync(target, 'r+');
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootPage - 1) * pageSize);
    closeSync(fd);
  };
  const newer: Making = async (target) => {
    copyFileSync(copy, target);
    const db = new Database(target);
    db.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run(
      '2099-01-01-futuro',
      new Date().toISOString(),
    );
    db.close();
  };
  const foreign: Making = async (target) => {
    const db = new Database(target);
    db.exec('create table notas (texto text)');
    db.close();
  };
  it.each<[string, Making | undefined, string[], NodeJS.ProcessEnv, number, RegExp]>([
    [
      'no file named',
      undefined,
      [],
      {},
      2,
      /^Falta o arquivo da cópia\. Uso: npm run restore -- <arquivo da cópia>$/,
    ],
    [
      'two files named',
      undefined,
      ['copia.sqlite', 'outra.sqlite'],
      {},
      2,
      /^Argumentos demais: informe um arquivo só\. Uso: npm run restore/,
    ],
    [
      'a file that is not there',
      undefined,
      ['nao-existe.sqlite'],
      {},
      1,
      /^Não há arquivo em \/.*nao-existe\.sqlite\. Nada foi alterado\.$/,
    ],
    [
      'a text file',
      async (target) => writeFile(target, 'só um texto'),
      ['outro'],
      {},
      1,
      /^O arquivo \/.*outro não é um banco SQLite válido\. Nada foi alterado\.$/,
    ],
    [
      'a copy with a damaged page',
      damaged,
      ['outro'],
      {},
      1,
      /^A cópia \/.*outro está danificada: não passou na verificação de integridade do SQLite\. Nada foi alterado\.$/,
    ],
    [
      'a copy of a newer schema',
      newer,
      ['outro'],
      {},
      1,
      /^A cópia \/.*outro é de uma versão mais nova do Castrel \(migração 2099-01-01-futuro\); atualize este servidor antes de restaurá-la\. Nada foi alterado\.$/,
    ],
    [
      'a database that is no store of ours',
      foreign,
      ['outro'],
      {},
      1,
      /^O arquivo \/.*outro não é uma cópia do banco do Castrel\. Nada foi alterado\.$/,
    ],
    [
      'a PostgreSQL store',
      undefined,
      ['copia.sqlite'],
      { DATABASE_URL: 'postgres://castrel@127.0.0.1/castrel' },
      1,
      /^O banco é PostgreSQL \(DATABASE_URL\): restaure-o com as ferramentas do próprio PostgreSQL \(a cópia de pg_dump, com pg_restore ou psql\)\. Nada foi alterado\.$/,
    ],
  ])(
    'refuses %s with one sentence and changes nothing',
    async (_case, make, args, extra, code, sentence) => {
      await withStore(writeFirst);
      await backUp();
      await withStore(writeLater);
      await make?.(path.join(root, 'outro'));
      const before = { files: readdirSync(dataDir).sort(), digest: digest(file) };

      const result = await restore(
        args.map((arg) => path.join(root, arg)),
        extra,
      );
      expect(result.code).toBe(code);
      expect(result.stderr.trim()).toMatch(sentence);
      expect(result.stderr.trim().split('\n')).toHaveLength(1);
      expect(result.stdout).toBe('');
      expect({ files: readdirSync(dataDir).sort(), digest: digest(file) }).toEqual(before);
    },
  );
});
