import { randomBytes } from 'node:crypto';

import pg from 'pg';

/**
 * The PostgreSQL database for tests, from TEST_DATABASE_URL; undefined when it is unset,
 * and those tests skip. Under CI=true the variable must be set: throws instead, so that
 * the test file fails rather than passing without having run.
 */
export function testDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = env['TEST_DATABASE_URL']?.trim();
  if (url) return url;
  if (env['CI'] === 'true') {
    throw new Error('CI=true but TEST_DATABASE_URL is unset: the PostgreSQL tests cannot run.');
  }
  return undefined;
}

/** A schema of one's own in the test database, so that tests running at once never meet. */
export interface TestSchema {
  name: string;
  /** The database URL with this schema first in the search_path. */
  url: string;
  /** A NOTIFY channel of its own: channels are shared by the whole database. */
  channel: string;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

export async function createTestSchema(databaseUrl: string): Promise<TestSchema> {
  const name = `castrel_test_${randomBytes(6).toString('hex')}`;
  await runSql(databaseUrl, `create schema ${name}`);
  const url = new URL(databaseUrl);
  const options = url.searchParams.get('options');
  url.searchParams.set('options', `${options ? `${options} ` : ''}-c search_path=${name}`);
  return {
    name,
    url: url.toString(),
    channel: name,
    async drop() {
      await runSql(databaseUrl, `drop schema if exists ${name} cascade`);
    },
  };
}

/** Runs statements on a connection of their own, closed afterwards. */
export async function runSql(
  url: string,
  text: string,
  values: unknown[] = [],
): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return await client.query(text, values);
  } finally {
    await client.end();
  }
}
