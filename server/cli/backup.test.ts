import { existsSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { openSqliteStore } from '../store/sqlite.ts';
import { openStore } from '../store/open.ts';
import { makeTempDir, removeDir, runToEnd, testConfig } from '../testing.ts';

const env = (dataDir: string): NodeJS.ProcessEnv => {
  const e: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete e['DATABASE_URL'];
  return e;
};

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
      let written = 20;
      const writer = (async () => {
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
      await writer;
      await store.close();

      expect(result.code, result.stderr).toBe(0);
      expect(result.stdout).toContain(target);
      expect(existsSync(`${target}-wal`)).toBe(false);

      const copy = openSqliteStore(target);
      const { seq, records } = await copy.lists.snapshot('Projetos');
      await copy.close();
      expect(records.length).toBeGreaterThanOrEqual(20);
      expect(seq).toBe(records.length);
      expect(records.map((r) => r.fields['codigo'])).toEqual(records.map((_, i) => String(i)));
    } finally {
      await removeDir(dataDir);
    }
  });

  it.each([
    ['no file named', [], 2, /Uso: npm run backup/],
    ['an existing file', ['castrel.sqlite'], 1, /já existe/],
  ])('refuses %s', async (_what, args, code, message) => {
    const dataDir = await makeTempDir();
    try {
      const store = await openStore(testConfig(dataDir));
      await store.close();
      const target = args.map((a) => path.join(dataDir, a));
      const result = await runToEnd('server/cli/backup.ts', target, { env: env(dataDir) });
      expect(result.code).toBe(code);
      expect(result.stderr).toMatch(message);
    } finally {
      await removeDir(dataDir);
    }
  });
});
