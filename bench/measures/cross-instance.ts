/*
 * Measures how much later a change arrives when the subscribers sit on a different instance from
 * the writer. Both instances get the same database URL and channel, and the same delivery measure
 * runs for each path, so subtracting the one-instance percentiles from the two-instance ones
 * leaves the cost of the hop.
 */
import type { RunContext } from '../context.ts';
import { added, latency, skipped, verdict, type Row } from '../table.ts';
import { castrelTarget, startCastrel, type Server } from '../targets.ts';
import { deliveryLatencies } from './delivery.ts';

const SUBSCRIBERS = 1_000;
const WRITES = 100;
const QUICK_WRITES = 30;
// What crossing to another instance may add at p99: one NOTIFY and one read of the log.
const ALLOWED_HOP_MS = 5;

/**
 * Two instances on one PostgreSQL schema: writes on A, subscribers on B, beside the same
 * writes with the subscribers on A.
 */
export async function crossInstanceRows(run: RunContext): Promise<Row[]> {
  const measure = `cross-instance hop, ${SUBSCRIBERS.toLocaleString('en')} subs (p50/p99/max)`;
  if (run.postgresUrl === undefined) return [skipped(measure, 'no PostgreSQL')];
  // Dropped by the run's own clean-up, not here; the finally block below only stops the servers.
  const schema = await run.schema();
  const postgres = { url: schema.url, channel: schema.channel };
  const servers: Server[] = [];
  try {
    const a = await startCastrel(
      'castrel-A',
      { dataDir: run.dataDir('instance-a'), postgres },
      run.serverOptions,
    );
    servers.push(a);
    const b = await startCastrel(
      'castrel-B',
      { dataDir: run.dataDir('instance-b'), postgres },
      run.serverOptions,
    );
    servers.push(b);
    const writes = run.quick ? QUICK_WRITES : WRITES;
    console.error(
      `cross-instance: ${SUBSCRIBERS} subscribers, ${writes} writes, in turns on one and on two instances`,
    );
    const targets = [await castrelTarget('A→A', a), await castrelTarget('A→B', a, b)];
    // Results come back in the order of `targets`. The 100 writes are split into 10 blocks of 10
    // for each target (3 on a quick run), each block on freshly opened sockets after 5 unmeasured
    // writes.
    const [one, two] = await deliveryLatencies(run, targets, {
      label: 'cross',
      servers,
      subscribers: SUBSCRIBERS,
      writes,
      together: false,
    });
    // A difference of two percentiles, not the p99 of single hops, so noise can make it negative,
    // which passes. With p99s of 12 and 15.5 ms the hop is 3.5 ms, within the limit.
    const hop = two.p99 - one.p99;
    return [
      {
        measure,
        ours: `A→B ${latency(two)}`,
        baseline: `A→A (one instance, PostgreSQL) ${latency(one)}`,
        ratio: `${added(two.p50 - one.p50)} / ${added(hop)} ms`,
        target: `≤ +${ALLOWED_HOP_MS} ms at p99`,
        result: verdict(hop <= ALLOWED_HOP_MS),
      },
    ];
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}
