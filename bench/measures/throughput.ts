import Database from 'better-sqlite3';
import pg from 'pg';

import { workerCount } from '../../server/config.ts';
import { createKeyMaker } from '../../server/lists/keys.ts';
import { openStore } from '../../server/store/open.ts';
import { openPostgresStore } from '../../server/store/postgres.ts';
import type { Store } from '../../server/store/store.ts';
import type { RunContext } from '../context.ts';
import { nextMessage, startTs, stop, wallClock } from '../processes.ts';
import { latencyOf } from '../stats.ts';
import { ms, skipped, times, verdict, type Row } from '../table.ts';
import { project, startCastrel, type Castrel } from '../targets.ts';
import type { WritersCommand, WritersReport } from '../writers.ts';

const WRITERS = [8, 64];
const APPENDS = 8_000;
const QUICK_APPENDS = 1_000;
// Appends before the measured runs, and measured runs whose median is shown.
const WARM_UP = 1_000;
const REPEATS = 3;
// Acknowledged appends per second over HTTP that 8 writers must reach.
const TARGETS: Record<Engine, number> = { SQLite: 5_000, PostgreSQL: 3_000 };
const TARGET_WRITERS = 8;
// Bounds every loop of this measure, whatever the machine does.
const TIME_LIMIT_MS = 120_000;
// A writing process's answer may come this long after the time limit.
const ANSWER_SLACK_MS = 30_000;
// Processes the HTTP writers are spread over: enough that no client process is the limit,
// few enough to leave the server its cores.
const WRITING_PROCESSES = 4;

type Engine = 'SQLite' | 'PostgreSQL';

// For a closer look at some rows: THROUGHPUT_ENGINES=SQLite (or PostgreSQL) measures only
// that engine, THROUGHPUT_WRITERS=8 only that many writers.
const listed = (text: string | undefined) =>
  text
    ?.split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
const ONLY_ENGINES = listed(process.env['THROUGHPUT_ENGINES'])?.map((e) => e.toLowerCase());
const ONLY_WRITERS = listed(process.env['THROUGHPUT_WRITERS'])?.map(Number);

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
  const engines = (['SQLite', 'PostgreSQL'] as const).filter(
    (engine) => !ONLY_ENGINES?.length || ONLY_ENGINES.includes(engine.toLowerCase()),
  );
  const writerCounts = WRITERS.filter(
    (writers) => !ONLY_WRITERS?.length || ONLY_WRITERS.includes(writers),
  );
  for (const engine of engines) {
    const measure = (writers: number, workers: number) =>
      `append throughput, ${engine}, ${writers} writers, ${appends.toLocaleString('en')} appends` +
      (workers === 1 ? ', 1 process' : `, ${workers} workers`);
    const workers = workerCount(run.workers, engine === 'PostgreSQL' ? run.postgresUrl : undefined);
    if (engine === 'PostgreSQL' && run.postgresUrl === undefined) {
      rows.push(skipped(measure(TARGET_WRITERS, workers), 'no PostgreSQL'));
      continue;
    }
    const raw = await rawStatements(run, engine, appends);
    for (const writers of writerCounts) {
      const alone = await onTheStore(run, engine, appends, writers);
      for (const processes of new Set([1, workers])) {
        console.error(
          `throughput: ${appends} appends by ${writers} writers on ${engine}, ${processes} process(es)`,
        );
        const ours = await overHttp(run, engine, appends, writers, processes);
        const targeted = writers === TARGET_WRITERS;
        rows.push(
          {
            measure: measure(writers, processes),
            ours: `${show(ours)} (median of ${REPEATS}: ${ours.all.map((t) => Math.round(t.perSecond)).join(', ')})`,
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
  }
  return rows;
}

/**
 * The appends over HTTP to a server of `workers` processes: after a warm-up that is not
 * counted (the server's code is compiled as it runs), the median of a few runs.
 */
async function overHttp(
  run: RunContext,
  engine: Engine,
  appends: number,
  writers: number,
  workers: number,
): Promise<Throughput & { all: Throughput[] }> {
  const postgres = engine === 'PostgreSQL' ? await run.schema() : undefined;
  let server: Castrel | undefined;
  try {
    server = await startCastrel(
      'castrel',
      {
        dataDir: run.dataDir('throughput'),
        postgres: postgres && { url: postgres.url, channel: postgres.channel },
        workers,
      },
      run.serverOptions,
    );
    const on = server;
    await overProcesses(on, WARM_UP, writers, 'aquecimento');
    const label = `throughput-${engine}-${writers}-x${workers}`;
    const all = await run.profiled([on], label, async () => {
      const runs: Throughput[] = [];
      for (let i = 0; i < REPEATS; i++)
        runs.push(await overProcesses(on, appends, writers, `r${i}`));
      return runs;
    });
    const median = [...all].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(all.length / 2)]!;
    return { ...median, all };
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

/**
 * `count` appends over HTTP by `writers` loops at once, spread over writing processes
 * (bench/writers.ts); rate and p99 latency.
 */
async function overProcesses(
  server: Castrel,
  count: number,
  writers: number,
  prefix: string,
): Promise<Throughput> {
  const processes = Math.min(writers, WRITING_PROCESSES);
  // Writer w makes appends w, w + writers, …: every codigo once.
  const loops = Array.from({ length: writers }, (_, w) =>
    Array.from(
      { length: Math.ceil((count - w) / writers) },
      (_, i) => `${prefix}-${w + i * writers}`,
    ),
  );
  const children = Array.from({ length: processes }, () => startTs('bench/writers.ts', []));
  try {
    const deadline = wallClock() + TIME_LIMIT_MS;
    const reports = await Promise.all(
      children.map((child, p) => {
        const written = nextMessage(
          child,
          (m) => m as WritersReport,
          TIME_LIMIT_MS + ANSWER_SLACK_MS,
          'writing appends',
        );
        child.send({
          type: 'write',
          server: { origin: server.origin, cookie: server.cookie },
          writers: loops.filter((_, w) => w % processes === p),
          deadline,
        } satisfies WritersCommand);
        return written;
      }),
    );
    const latencies: number[] = [];
    for (const report of reports) {
      if (report.type === 'failed') throw new Error(`a writer failed: ${report.message}`);
      latencies.push(...report.latencies);
    }
    const written = reports as Extract<WritersReport, { type: 'written' }>[];
    const seconds =
      (Math.max(...written.map((r) => r.ended)) - Math.min(...written.map((r) => r.began))) / 1_000;
    return { perSecond: latencies.length / seconds, p99: latencyOf(latencies).p99 };
  } finally {
    await Promise.all(children.map(stop));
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
