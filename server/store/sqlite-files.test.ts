import { execFileSync } from 'node:child_process';
import { chmodSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir, removeDir, sampleProjeto, testConfig } from '../testing.ts';
import { openStore, SQLITE_FILE } from './open.ts';
import { takeStoreLock } from './sqlite-files.ts';

let root: string;
// With a blank, so that the command in a sentence must quote it to work.
let dataDir: string;

beforeEach(async () => {
  root = await makeTempDir();
  dataDir = path.join(root, 'dados do castrel');
});

afterEach(async () => {
  await removeDir(root);
});

/** The modes of the data folder ('.') and of every file in it. */
function modes(dir: string): Record<string, string> {
  const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);
  return Object.fromEntries([
    ['.', mode(dir)],
    ...readdirSync(dir).map((name) => [name, mode(path.join(dir, name))]),
  ]);
}

async function refusalOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'opened',
    (err: unknown) => (err as Error).message,
  );
}

describe("the SQLite store's folder and files", () => {
  // 0o277 also takes the owner's write from what is created: only modes set after fix it.
  it.each([
    ['022', 0o022],
    ['000', 0o000],
    ['277', 0o277],
  ])('are the owner’s alone, journal included, under umask %s', async (_name, umask) => {
    const previous = process.umask(umask);
    try {
      const store = await openStore(testConfig(dataDir));
      try {
        // Written and still open: the log and its index are there.
        await store.lists.append('Projetos', 'k1', sampleProjeto);
        expect(modes(dataDir)).toEqual({
          '.': '700',
          'castrel.sqlite': '600',
          'castrel.sqlite-wal': '600',
          'castrel.sqlite-shm': '600',
          'castrel.lock': '600',
        });
      } finally {
        await store.close();
      }
    } finally {
      process.umask(previous);
    }
  });

  // Each case: the modes set by hand on a store made before, the sentence.
  it.each<[string, Record<string, number>, RegExp]>([
    [
      'a folder others can read',
      { '.': 0o755 },
      /^A pasta de dados (.+) pode ser lida por outros usuários desta máquina; rode (chmod 700 '\1') e tente de novo\.$/,
    ],
    [
      'a store file others can read',
      { [SQLITE_FILE]: 0o644 },
      /^O banco em (.+) pode ser lido por outros usuários desta máquina; rode (chmod 600 '\1\/castrel\.sqlite') e tente de novo\.$/,
    ],
    [
      'a journal that its group can read',
      { 'castrel.sqlite-wal': 0o640, 'castrel.sqlite-shm': 0o600 },
      /^O banco em (.+) pode ser lido .*; rode (chmod 600 '\1\/castrel\.sqlite-wal') e tente de novo\.$/,
    ],
    [
      'both',
      { '.': 0o750, [SQLITE_FILE]: 0o644, 'castrel.lock': 0o604 },
      /^A pasta de dados (.+) e o banco nela podem ser lidos .*; rode (chmod 700 '\1' && chmod 600 '\1\/castrel\.sqlite' '\1\/castrel\.lock') e tente de novo\.$/,
    ],
  ])('refuses %s at the opening, with the chmod that mends it', async (_case, set, sentence) => {
    await (await openStore(testConfig(dataDir))).close();
    for (const [name, mode] of Object.entries(set)) {
      const file = path.join(dataDir, name);
      // A journal left by a server that was stopped short.
      if (name !== '.' && name !== SQLITE_FILE && name !== 'castrel.lock') writeFileSync(file, '');
      chmodSync(file, mode);
    }
    const before = modes(dataDir);

    const said = await refusalOf(openStore(testConfig(dataDir)));
    const match = said.match(sentence);
    expect(match, said).not.toBeNull();
    expect(match![1]).toBe(dataDir);
    // Refused, not mended: the modes are as the operator left them.
    expect(modes(dataDir)).toEqual(before);

    execFileSync('sh', ['-c', match![2]!]);
    await (await openStore(testConfig(dataDir))).close();
  });

  it('makes an opening wait for a restore, then refuses it with a sentence', async () => {
    await (await openStore(testConfig(dataDir))).close();
    const restoring = takeStoreLock(dataDir, 'exclusive');
    try {
      expect(await refusalOf(openStore(testConfig(dataDir)))).toBe(
        `O banco em ${dataDir} está sendo restaurado (npm run restore); espere a restauração terminar e tente de novo.`,
      );
    } finally {
      restoring.release();
    }
    await (await openStore(testConfig(dataDir))).close();
  });

  it('lets a restore take the lock only once every store is closed', async () => {
    const stores = [await openStore(testConfig(dataDir)), await openStore(testConfig(dataDir))];
    for (const store of stores) {
      expect(() => takeStoreLock(dataDir, 'exclusive')).toThrow(/está em uso/);
      await store.close();
    }
    takeStoreLock(dataDir, 'exclusive').release();
  });
});
