import type { RunContext } from '../context.ts';
import { latency, latencyRatio, skipped, verdict, type Row } from '../table.ts';
import { castrelTarget, startBaseline, startCastrel, type Server } from '../targets.ts';
import { deliveryLatencies } from './delivery.ts';

// One subscriber first: what a write costs before any fan-out (the request, the session,
// the durable commit), which every delivery of the larger rows carries as well.
const SUBSCRIBERS = [1, 1_000, 5_000, 10_000];
const QUICK_SUBSCRIBERS = [1, 200, 1_000];
// The counts the targets are set for.
const TARGETED = 1_000;
const WRITES = 100;
const QUICK_WRITES = 30;
// Our p99 may be this much above the bare broadcast's: the price of the store, the rules
// and the sequences around the same fan-out.
const BARE_ALLOWANCE = 1.2;

/**
 * Write → delivery to N member subscribers of Projetos: ours (a real update over HTTP,
 * committed to SQLite) beside a bare `ws` broadcast and a Socket.IO room broadcast.
 */
export async function latencyRows(run: RunContext): Promise<Row[]> {
  const servers: Server[] = [];
  const rows: Row[] = [];
  try {
    const ours = await startCastrel(
      'castrel',
      { dataDir: run.dataDir('latency') },
      run.serverOptions,
    );
    servers.push(ours);
    const bare = await startBaseline('bare ws', 'bare-ws', run.serverOptions);
    servers.push(bare);
    const socketIo = await startBaseline('Socket.IO', 'socket-io', run.serverOptions);
    servers.push(socketIo);
    const targets = [await castrelTarget('castrel', ours), bare, socketIo];
    const writes = run.quick ? QUICK_WRITES : WRITES;
    for (const n of run.quick ? QUICK_SUBSCRIBERS : SUBSCRIBERS) {
      const measure = `write→delivery, ${n.toLocaleString('en')} sub${n === 1 ? '' : 's'}`;
      if (n > run.maxSockets) {
        rows.push(skipped(measure, `open-file limit allows ${run.maxSockets} sockets`));
        continue;
      }
      console.error(`latency: ${n} subscribers, ${writes} writes to each server`);
      const [a, b, c] = await deliveryLatencies(run, targets, {
        label: `latency-${n}`,
        servers,
        subscribers: n,
        writes,
        together: true,
      });
      const targeted = n >= TARGETED;
      rows.push(
        {
          measure: n === 1 ? `${measure} (a write's fixed cost)` : measure,
          ours: latency(a!),
          baseline: `bare ws ${latency(b!)}`,
          ratio: latencyRatio(a!, b!),
          target: targeted ? `p99 ≤ ${BARE_ALLOWANCE}× bare ws` : 'none set',
          result: targeted ? verdict(a!.p99 <= BARE_ALLOWANCE * b!.p99) : '—',
        },
        {
          measure: '',
          ours: '',
          baseline: `Socket.IO ${latency(c!)}`,
          ratio: latencyRatio(a!, c!),
          target: targeted ? 'p99 < Socket.IO' : 'none set',
          result: targeted ? verdict(a!.p99 < c!.p99) : '—',
        },
      );
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
  return rows;
}
