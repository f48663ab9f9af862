import { afterEach, describe, expect, it } from 'vitest';

import { makeTempDir, removeDir } from '../testing.ts';
import { openStore } from './open.ts';
import { createTestSchema, runSql, testDatabaseUrl, type TestSchema } from './postgres-testing.ts';

const databaseUrl = testDatabaseUrl();

describe('openStore with a DATABASE_URL', () => {
  const dirs: string[] = [];
  const open = async (url: string) => {
    const dir = await makeTempDir();
    dirs.push(dir);
    return openStore({ dataDir: dir, databaseUrl: url });
  };

  afterEach(async () => {
    await Promise.all(dirs.splice(0).map(removeDir));
  });

  it.each([
    ['not a PostgreSQL URL', 'mysql://castrel:pw-s3cret@127.0.0.1/castrel', /postgres:\/\//],
    [
      'a server that is not there',
      'postgres://castrel:pw-s3cret@127.0.0.1:1/castrel',
      /DATABASE_URL \(castrel@127\.0\.0\.1:1\/castrel\): o servidor recusou a conexão\./,
    ],
  ])('refuses %s, naming no password', async (_, url, message) => {
    const failure = await open(url).then(
      () => new Error('opened'),
      (err: unknown) => err as Error,
    );
    expect(failure.message).toMatch(message);
    expect(failure.message).not.toContain('s3cret');
  });

  describe.skipIf(databaseUrl === undefined)('on the test server', () => {
    let schema: TestSchema;

    afterEach(async () => {
      await schema.drop();
    });

    it('opens and migrates the PostgreSQL store', async () => {
      schema = await createTestSchema(databaseUrl!);
      const store = await open(schema.url);
      try {
        expect(await store.members.create('ana@castrel.test', 'h', 1)).toBe(true);
        const { rows } = await runSql(databaseUrl!, `select email from ${schema.name}.members`);
        expect(rows).toEqual([{ email: 'ana@castrel.test' }]);
      } finally {
        await store.close();
      }
    });

    it('refuses a wrong password without repeating it', async () => {
      schema = await createTestSchema(databaseUrl!);
      const url = new URL(schema.url);
      url.password = 'wrong-s3cret';
      const failure = await open(url.toString()).then(
        () => new Error('opened'),
        (err: unknown) => err as Error,
      );
      expect(failure.message).toMatch(/DATABASE_URL.*: usuário ou senha recusados\./);
      expect(failure.message).not.toContain('s3cret');
    });
  });
});
