/*
 * Runs the backup command as a process of its own against throwaway data folders and judges it by
 * its exit code, its output and the files it leaves. A store is first made through `openStore`,
 * which puts the database file in place, then the command is pointed at the same folder through
 * DATA_DIR. One test copies while this process keeps appending, one checks the mode of the copy,
 * and a table goes through the refusals. Each test has its own folder, removed in `finally` even
 * when an expectation fails.
 */
import { existsSync } from 'node:fs';
import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { openSqliteStore } from '../store/sqlite.ts';
import { openStore, SQLITE_FILE } from '../store/open.ts';
import { makeTempDir, removeDir, runToEnd, testConfig } from '../testing.ts';

/**
 * DATABASE_URL goes because the command refuses to copy as soon as one is set, so a value in the
 * developer's own shell would fail the tests. The table below adds it back where it is the case
 * under test.
 */
const env = (dataDir: string): NodeJS.ProcessEnv => {
  const e: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete e['DATABASE_URL'];
  return e;
};

/**
 * `codigo` carries the record's index, which lets the copy be checked for gaps and order.
 */
const projeto = (i: number) => ({
  nome: `Projeto ${i}`,
  contratante: 'Cliente',
  codigo: String(i),
  progresso: '10',
  senha: 's',
});

describe('backup', () => {
  it('copies one consistent state of the store while writes go on', async () => {
    const dataDir = await makeTempDir();
    try {
      const store = await openStore(testConfig(dataDir));
      for (let i = 0; i < 20; i++)
        await store.lists.append('Projetos', `k${String(i).padStart(4, '0')}`, projeto(i));

      // Writes keep coming while the copy is made; the copy must hold some prefix of them,
      // whole, with the sequence that matches it.
      let writing = true;
      // Keys k0000 to k0019 are taken, so the writer goes on from k0020.
      let written = 20;
      const writer = (async () => {
        // The flag is read between appends, and the ceiling ends the loop even if the command is
        // slow.
        while (writing && written < 2_000) {
          await store.lists.append(
            'Projetos',
            `k${String(written).padStart(4, '0')}`,
            projeto(written),
          );
          written++;
        }
      })();
      const target = path.join(dataDir, 'copia.sqlite');
      const result = await runToEnd('server/cli/backup.ts', [target], { env: env(dataDir) });
      writing = false;
      // The flag is lowered first, or this would wait for all 2000 records; the store closes only
      // afterwards, so that no append meets a closed store.
      await writer;
      await store.close();

      expect(result.code, result.stderr).toBe(0);
      expect(result.stdout).toContain(target);
      expect(existsSync(`${target}-wal`)).toBe(false);

      const copy = openSqliteStore(target);
      const { seq, records } = await copy.lists.snapshot('Projetos');
      await copy.close();
      // The first 20 were stored before the command started, so any state it can copy holds them.
      expect(records.length).toBeGreaterThanOrEqual(20);
      // The list has only ever been appended to, so sequence and length go together: a copy caught
      // at 25 records must say 25 and hold codes 0 to 24.
      expect(seq).toBe(records.length);
      expect(records.map((r) => r.fields['codigo'])).toEqual(records.map((_, i) => String(i)));
    } finally {
      await removeDir(dataDir);
    }
  });

  it('writes a copy that only its owner can read, under the usual umask', async () => {
    const dataDir = await makeTempDir();
    // The command's process inherits it.
    const previous = process.umask(0o022);
    try {
      await (await openStore(testConfig(dataDir))).close();
      const target = path.join(dataDir, 'copia.sqlite');
      const result = await runToEnd('server/cli/backup.ts', [target], { env: env(dataDir) });
      expect(result.code, result.stderr).toBe(0);
      // The mask keeps the permission bits alone. Under umask 022 a file created with the common
      // default of 666 would come out as 644, so 600 shows that the command narrows it itself.
      expect(((await stat(target)).mode & 0o777).toString(8)).toBe('600');
    } finally {
      // The umask belongs to the whole process, so it would leak into later tests.
      process.umask(previous);
      await removeDir(dataDir);
    }
  });

  // Each case: what the data folder holds, the environment, the arguments (inside the data
  // folder), then the exit code and the sentence.
  type Setup = 'store' | 'nothing' | 'text';
  it.each<[string, Setup, NodeJS.ProcessEnv, string[], number, RegExp]>([
    ['no file named', 'store', {}, [], 2, /^Uso: npm run backup -- <arquivo de destino>$/],
    ['two files named', 'store', {}, ['a.sqlite', 'b.sqlite'], 2, /^Uso: npm run backup/],
    ['an existing file', 'store', {}, ['castrel.sqlite'], 1, /castrel\.sqlite já existe; escolha/],
    [
      'a folder that does not exist',
      'store',
      {},
      ['nao-existe/copia.sqlite'],
      1,
      /^A pasta .*nao-existe não existe; crie-a ou escolha outro lugar\.$/,
    ],
    [
      'a folder that is a file',
      'store',
      {},
      ['castrel.sqlite/copia.sqlite'],
      1,
      /castrel\.sqlite não é uma pasta/,
    ],
    ['a data folder without a store', 'nothing', {}, ['copia.sqlite'], 1, /^Não há banco em /],
    [
      'a store file that is not a database',
      'text',
      {},
      ['copia.sqlite'],
      1,
      /castrel\.sqlite não é um banco SQLite válido\.$/,
    ],
    [
      'a PostgreSQL store',
      'store',
      { DATABASE_URL: 'postgres://castrel@127.0.0.1/castrel' },
      ['copia.sqlite'],
      1,
      /^O banco é PostgreSQL \(DATABASE_URL\): faça a cópia com pg_dump\.$/,
    ],
    [
      'a DATABASE_URL it cannot read',
      'store',
      { DATABASE_URL: 'mysql://castrel:s3cret@db/castrel' },
      ['copia.sqlite'],
      1,
      /^DATABASE_URL deve ser uma URL postgres:\/\/ ou postgresql:\/\/\.$/,
    ],
  ])(
    'refuses %s with one sentence and writes nothing',
    async (_what, setup, extra, args, code, message) => {
      const dataDir = await makeTempDir();
      try {
        // Opening and closing is enough to leave a store file behind; 'nothing' skips both lines
        // and keeps the folder empty.
        if (setup === 'store') await (await openStore(testConfig(dataDir))).close();
        if (setup === 'text') await writeFile(path.join(dataDir, SQLITE_FILE), 'só um texto');
        const before = await readdir(dataDir);
        // With no arguments this stays empty, and the command sees no file named.
        const target = args.map((a) => path.join(dataDir, a));
        const result = await runToEnd('server/cli/backup.ts', target, {
          env: { ...env(dataDir), ...extra },
        });
        expect(result.code).toBe(code);
        expect(result.stderr.trim()).toMatch(message);
        // A stack trace would add lines, so one line means that only the sentence came out.
        expect(result.stderr.trim().split('\n')).toHaveLength(1);
        expect(result.stdout).toBe('');
        // Names are compared, so a half-made copy or a journal left in the folder would show.
        expect(await readdir(dataDir)).toEqual(before);
      } finally {
        await removeDir(dataDir);
      }
    },
  );
});
