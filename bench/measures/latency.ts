import { workerCount } from '../../server/config.ts';
import type { RunContext } from '../context.ts';
import { latency, latencyRatio, skipped, times, verdict, type Row } from '../table.ts';
import { castrelTarget, startBaseline, startCastrel, type Server } from '../targets.ts';
import { deliveryLatencies } from './delivery.ts';

// One subscriber first: what a write costs before any fan-out (the request, the session,
// the durable commit), which every delivery of the larger rows carries as well.
const SUBSCRIBERS = [1, 1_000, 5_000, 10_000, 20_000];
const QUICK_SUBSCRIBERS = [1, 200, 1_000];
// The counts the targets are set for.
const TARGETED = 1_000;
const WRITES = 100;
const QUICK_WRITES = 30;
// Where a verdict sits near its target (ours on one process is close to the bare broadcast
// at 1 000), a row is the median of this many repetitions, each beside the baselines of its
// own sitting.
const REPEATS_NEAR_TARGET = 3;
const repeatsAt = (n: number) => (n === TARGETED ? REPEATS_NEAR_TARGET : 1);
// Our p99 may be this much above the bare broadcast's: the price of the store, the rules
// and the sequences around the same fan-out.
const BARE_ALLOWANCE = 1.2;
// With every core serving sockets, this many subscribers are served within this p99.
const MANY = 20_000;
const MANY_P99_MS = 100;

// For a closer look at some rows: LATENCY_SUBSCRIBERS=1,1000 measures only those counts,
// LATENCY_WRITES=N that many writes to each server at each count.
const numbers = (text: string | undefined) =>
  text
    ?.split(',')
    .map((part) => Number(part.trim()))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
const ONLY_SUBSCRIBERS = numbers(process.env['LATENCY_SUBSCRIBERS']);
const ONLY_WRITES = numbers(process.env['LATENCY_WRITES'])?.[0];

/**
 * Write → delivery to N member subscribers of Projetos: ours (a real update over HTTP,
 * committed to SQLite) as one process and as the default number of workers, beside a bare
 * `ws` broadcast and a Socket.IO room broadcast, each in one process, and Socket.IO over as
 * many workers as ours, its broadcasts crossing them through its cluster adapter.
 */
export async function latencyRows(run: RunContext): Promise<Row[]> {
  const servers: Server[] = [];
  const rows: Row[] = [];
  const workers = workerCount(run.workers, undefined);
  try {
    const one = await startCastrel(
      'castrel',
      { dataDir: run.dataDir('latency') },
      run.serverOptions,
    );
    servers.push(one);
    const many = await startCastrel(
      `castrel ×${workers}`,
      { dataDir: run.dataDir('latency-workers'), workers },
      run.serverOptions,
    );
    servers.push(many);
    const bare = await startBaseline('bare ws', 'bare-ws', run.serverOptions);
    servers.push(bare);
    const socketIo = await startBaseline('Socket.IO', 'socket-io', run.serverOptions);
    servers.push(socketIo);
    const socketIoCluster = await startBaseline(
      `Socket.IO ×${workers}`,
      'socket-io',
      run.serverOptions,
      workers,
    );
    servers.push(socketIoCluster);
    const targets = [
      await castrelTarget('castrel', one),
      await castrelTarget(`castrel ×${workers}`, many),
      bare,
      socketIo,
      socketIoCluster,
    ];
    const writes = ONLY_WRITES ?? (run.quick ? QUICK_WRITES : WRITES);
    const counts = ONLY_SUBSCRIBERS?.length
      ? ONLY_SUBSCRIBERS
      : run.quick
        ? QUICK_SUBSCRIBERS
        : SUBSCRIBERS;
    for (const n of counts) {
      // One process holds at most the open-file limit's sockets; the workers share theirs.
      const alone = Math.min(n, Math.floor(run.maxSockets / 1_000) * 1_000);
      const measure =
        `write→delivery, ${n.toLocaleString('en')} sub${n === 1 ? '' : 's'}` +
        (alone < n ? ` (one process: ${alone.toLocaleString('en')}, the open-file limit)` : '');
      if (n > run.maxSockets * workers) {
        rows.push(skipped(measure, `open-file limit allows ${run.maxSockets} sockets`));
        continue;
      }
      const repeats = repeatsAt(n);
      const sittings: Awaited<ReturnType<typeof deliveryLatencies>>[] = [];
      for (let r = 0; r < repeats; r++) {
        console.error(`latency: ${n} subscribers, ${writes} writes to each server`);
        sittings.push(
          await deliveryLatencies(run, targets, {
            label: repeats === 1 ? `latency-${n}` : `latency-${n}-r${r}`,
            servers,
            subscribers: [alone, n, alone, alone, n],
            writes,
            together: true,
          }),
        );
      }
      // The sitting of the median ratio to the bare broadcast, for ours alone (0) and with
      // workers (1); with it, every ratio, in the order measured.
      const median = (ours: 0 | 1) => {
        const ratio = (sitting: (typeof sittings)[number]) => sitting[ours]!.p99 / sitting[2]!.p99;
        const sorted = [...sittings].sort((x, y) => ratio(x) - ratio(y));
        const all = sittings.map((sitting) => `${ratio(sitting).toFixed(2)}×`).join(', ');
        return {
          sitting: sorted[Math.floor(sorted.length / 2)]!,
          note: repeats === 1 ? '' : ` (p99 ÷ bare ws, median of ${repeats}: ${all})`,
        };
      };
      const alonePick = median(0);
      const workersPick = median(1);
      const [a, , , c] = alonePick.sitting;
      const [, w, , , d] = workersPick.sitting;
      const targeted = n >= TARGETED;
      const againstBare = (label: string, ours: typeof a, pick: ReturnType<typeof median>) => {
        const b = pick.sitting[2]!;
        return {
          measure: label,
          ours: `${latency(ours!)}${pick.note}`,
          baseline: `bare ws ${latency(b)}`,
          ratio: latencyRatio(ours!, b),
          target: targeted ? `p99 ≤ ${BARE_ALLOWANCE}× bare ws` : 'none set',
          result: targeted ? verdict(ours!.p99 <= BARE_ALLOWANCE * b.p99) : ('—' as const),
        };
      };
      const b = workersPick.sitting[2]!;
      rows.push(
        againstBare(
          n === 1 ? `${measure} (a write's fixed cost), 1 process` : `${measure}, 1 process`,
          a,
          alonePick,
        ),
        {
          measure: '',
          ours: '',
          baseline: `Socket.IO ${latency(c!)}`,
          ratio: latencyRatio(a!, c!),
          target: targeted ? 'p99 < Socket.IO' : 'none set',
          result: targeted ? verdict(a!.p99 < c!.p99) : '—',
        },
        againstBare(`${measure}, ${workers} workers`, w, workersPick),
        {
          measure: '',
          ours: '',
          // Beside ours with as many workers; its own p99 against the bare broadcast's too.
          baseline:
            `Socket.IO ×${workers}, cluster adapter ${latency(d!)} ` +
            `(p99 ${times(d!.p99, b!.p99)} bare ws)`,
          ratio: latencyRatio(w!, d!),
          target: 'none set',
          result: '—',
        },
      );
      if (n === MANY) {
        rows.push({
          measure: '',
          ours: `p99 ${w!.p99.toFixed(2)} ms`,
          baseline: '',
          ratio: '',
          target: `p99 < ${MANY_P99_MS} ms with workers`,
          result: verdict(w!.p99 < MANY_P99_MS),
        });
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
  return rows;
}
