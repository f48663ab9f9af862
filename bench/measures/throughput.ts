import Database from 'better-sqlite3';
import pg from 'pg';

import { createKeyMaker } from '../../server/lists/keys.ts';
import { openStore } from '../../server/store/open.ts';
import { openPostgresStore } from '../../server/store/postgres.ts';
import type { Store } from '../../server/store/store.ts';
import type { RunContext } from '../context.ts';
import { latencyOf } from '../stats.ts';
import { ms, skipped, times, verdict, type Row } from '../table.ts';
import { append, project, startCastrel, type Castrel } from '../targets.ts';

const WRITERS = [8, 64];
const APPENDS = 8_000;
const QUICK_APPENDS = 1_000;
// Acknowledged appends per second over HTTP that 8 writers must reach.
const TARGETS: Record<Engine, number> = { SQLite: 5_000, PostgreSQL: 3_000 };
const TARGET_WRITERS = 8;
// Bounds every loop of this measure, whatever the machine does.
const TIME_LIMIT_MS = 120_000;

type Engine = 'SQLite' | 'PostgreSQL';

interface Throughput {
  perSecond: number;
  p99: number;
}

const show = (t: Throughput) => `${Math.round(t.perSecond)}/s, p99 ${ms(t.p99)} ms`;

/**
 * Acknowledged appends over HTTP by 8 and 64 concurrent writers, on SQLite and on
 * PostgreSQL, beside the same appends made straight on the store in this process (what
 * HTTP, sessions, validation and the hub cost on top) and beside the engine's own rate of
 * one-statement transactions (a bare INSERT each, durable as ours): the ceiling of writes
 * that commit one by one, which group commit goes past.
 */
export async function throughputRows(run: RunContext): Promise<Row[]> {
  const appends = run.quick ? QUICK_APPENDS : APPENDS;
  const rows: Row[] = [];
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    const measure = (writers: number) =>
      `append throughput, ${engine}, ${writers} writers, ${appends.toLocaleString('en')} appends`;
    if (engine === 'PostgreSQL' && run.postgresUrl === undefined) {
      rows.push(skipped(measure(TARGET_WRITERS), 'no PostgreSQL'));
      continue;
    }
    const raw = await rawStatements(run, engine, appends);
    for (const writers of WRITERS) {
      console.error(`throughput: ${appends} appends by ${writers} writers on ${engine}`);
      const ours = await overHttp(run, engine, appends, writers);
      const alone = await onTheStore(run, engine, appends, writers);
      const targeted = writers === TARGET_WRITERS;
      rows.push(
        {
          measure: measure(writers),
          ours: show(ours),
          baseline: `store alone ${show(alone)}`,
          ratio: times(ours.perSecond, alone.perSecond),
          target: targeted ? `≥ ${TARGETS[engine].toLocaleString('en')}/s` : 'none set',
          result: targeted ? verdict(ours.perSecond >= TARGETS[engine]) : '—',
        },
        {
          measure: '',
          ours: '',
          baseline: `one INSERT a transaction ${show(raw)}`,
          ratio: times(ours.perSecond, raw.perSecond),
          target: 'none set',
          result: '—',
        },
      );
    }
  }
  return rows;
}

async function overHttp(
  run: RunContext,
  engine: Engine,
  appends: number,
  writers: number,
): Promise<Throughput> {
  const postgres = engine === 'PostgreSQL' ? await run.schema() : undefined;
  let server: Castrel | undefined;
  try {
    server = await startCastrel(
      'castrel',
      {
        dataDir: run.dataDir('throughput'),
        postgres: postgres && { url: postgres.url, channel: postgres.channel },
      },
      run.serverOptions,
    );
    const on = server;
    const label = `throughput-${engine}-${writers}`;
    return await run.profiled([on], label, () =>
      timed(appends, writers, (i) => append(on, `projeto-${i}`)),
    );
  } finally {
    await server?.stop();
  }
}

async function onTheStore(
  run: RunContext,
  engine: Engine,
  appends: number,
  writers: number,
): Promise<Throughput> {
  let store: Store;
  if (engine === 'PostgreSQL') {
    const schema = await run.schema();
    store = openPostgresStore(schema.url, { channel: schema.channel });
    await store.migrate();
  } else {
    store = await openStore({ dataDir: run.dataDir('store-alone'), databaseUrl: undefined });
  }
  try {
    const key = createKeyMaker();
    return await timed(appends, writers, (i) =>
      store.lists.append('Projetos', key(), project(`projeto-${i}`)),
    );
  } finally {
    await store.close();
  }
}

/**
 * The engine's rate of transactions of one INSERT each, settings as the store's: on
 * SQLite WAL with synchronous=FULL (one connection, so one at a time); on PostgreSQL
 * 8 connections at once, default commit.
 */
async function rawStatements(
  run: RunContext,
  engine: Engine,
  appends: number,
): Promise<Throughput> {
  const fields = JSON.stringify(project('raw'));
  if (engine === 'SQLite') {
    const db = new Database(`${run.dataDir('raw-sqlite')}/raw.sqlite`);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec('create table t (key text primary key, fields text not null)');
      const insert = db.prepare('insert into t (key, fields) values (?, ?)');
      return await timed(appends, 1, async (i) => void insert.run(`k${i}`, fields));
    } finally {
      db.close();
    }
  }
  const schema = await run.schema();
  const pool = new pg.Pool({ connectionString: schema.url, max: TARGET_WRITERS });
  try {
    await pool.query('create table t (key text primary key, fields text not null)');
    return await timed(appends, TARGET_WRITERS, async (i) => {
      await pool.query('insert into t (key, fields) values ($1, $2)', [`k${i}`, fields]);
    });
  } finally {
    await pool.end();
  }
}

/** Runs `count` calls of `work` from `writers` loops at once; rate and p99 latency. */
async function timed(
  count: number,
  writers: number,
  work: (i: number) => Promise<unknown>,
): Promise<Throughput> {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  const deadline = start + TIME_LIMIT_MS;
  await Promise.all(
    Array.from({ length: writers }, async () => {
      while (next < count && performance.now() < deadline) {
        const i = next++;
        const began = performance.now();
        await work(i);
        latencies.push(performance.now() - began);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1_000;
  return { perSecond: latencies.length / seconds, p99: latencyOf(latencies).p99 };
}
