import { openStore } from '../../server/store/open.ts';
import { openPostgresStore } from '../../server/store/postgres.ts';
import type { Store } from '../../server/store/store.ts';
import { createKeyMaker } from '../../server/lists/keys.ts';
import type { RunContext } from '../context.ts';
import { ms, skipped, times, type Row } from '../table.ts';
import { append, project, startCastrel, type Castrel } from '../targets.ts';
import { latencyOf } from '../stats.ts';

const WRITERS = 8;
const APPENDS = 4_000;
const QUICK_APPENDS = 1_000;

interface Throughput {
  perSecond: number;
  p99: number;
}

/**
 * Appends over HTTP by WRITERS concurrent writers, on SQLite and on PostgreSQL, beside the
 * same appends made straight on the store in this process: what HTTP, sessions,
 * validation and the live hub cost on top of the commit itself.
 */
export async function throughputRows(run: RunContext): Promise<Row[]> {
  const appends = run.quick ? QUICK_APPENDS : APPENDS;
  const rows: Row[] = [];
  const measure = (engine: string) =>
    `append throughput, ${engine}, ${WRITERS} writers × ${appends / WRITERS}`;
  for (const engine of ['SQLite', 'PostgreSQL'] as const) {
    if (engine === 'PostgreSQL' && run.postgresUrl === undefined) {
      rows.push(skipped(measure(engine), 'no PostgreSQL'));
      continue;
    }
    console.error(`throughput: ${appends} appends on ${engine}`);
    const ours = await overHttp(run, engine, appends);
    const alone = await onTheStore(run, engine, appends);
    const show = (t: Throughput) => `${Math.round(t.perSecond)}/s, p99 ${ms(t.p99)} ms`;
    rows.push({
      measure: measure(engine),
      ours: show(ours),
      baseline: `store alone ${show(alone)}`,
      ratio: `${times(ours.perSecond, alone.perSecond)} / ${times(ours.p99, alone.p99)}`,
      target: 'none set',
      result: '—',
    });
  }
  return rows;
}

async function overHttp(run: RunContext, engine: string, appends: number): Promise<Throughput> {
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
    return await timed(appends, (i) => append(on, `projeto-${i}`));
  } finally {
    await server?.stop();
  }
}

async function onTheStore(run: RunContext, engine: string, appends: number): Promise<Throughput> {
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
    return await timed(appends, (i) =>
      store.lists.append('Projetos', key(), project(`projeto-${i}`)),
    );
  } finally {
    await store.close();
  }
}

/** Runs `count` calls of `work` from WRITERS loops at once; rate and p99 latency. */
async function timed(count: number, work: (i: number) => Promise<unknown>): Promise<Throughput> {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (next < count) {
        const i = next++;
        const began = performance.now();
        await work(i);
        latencies.push(performance.now() - began);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1_000;
  return { perSecond: count / seconds, p99: latencyOf(latencies).p99 };
}
