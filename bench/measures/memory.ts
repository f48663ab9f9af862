/*
 * Measures how much a server's memory grows with idle open sockets, scaled to 1 000 of them, and
 * turns the three results into two table rows. The servers take turns: each is started, measured
 * and stopped before the next starts. All of them go through the same steps with the same number
 * of sockets from the run's shared pool, so the ratios compare equal loads.
 */
import type { RunContext } from '../context.ts';
import { sleep } from '../processes.ts';
import { megabytes, skipped, times, type Row } from '../table.ts';
import {
  castrelTarget,
  startBaseline,
  startCastrel,
  type Memory,
  type Server,
  type Target,
} from '../targets.ts';

const SOCKETS = 5_000;
const QUICK_SOCKETS = 1_000;
// Sockets opened and closed first, so that the code and buffers every socket uses are
// already there when the "before" figure is taken.
const WARM_UP_SOCKETS = 200;
const SETTLE_MS = 1_000;

/** The server's memory for idle subscribed sockets, per 1 000, beside both baselines. */
export async function memoryRows(run: RunContext): Promise<Row[]> {
  // A limit of 3 000 sockets gives 3 000 in a full run and 1 000 in a quick one.
  const sockets = Math.min(run.quick ? QUICK_SOCKETS : SOCKETS, run.maxSockets);
  const measure = `server memory per 1 000 idle sockets (RSS, heap)`;
  // A quick run's 1 000 still passes; below that no server is started.
  if (sockets < 1_000)
    return [skipped(measure, `open-file limit allows ${run.maxSockets} sockets`)];

  const ours = await perThousand(run, sockets, async () => {
    const server = await startCastrel(
      'castrel',
      { dataDir: run.dataDir('memory') },
      run.serverOptions,
    );
    return { server, target: await castrelTarget('castrel', server) };
  });
  const bare = await perThousand(run, sockets, async () => {
    const server = await startBaseline('bare ws', 'bare-ws', run.serverOptions);
    return { server, target: server };
  });
  const socketIo = await perThousand(run, sockets, async () => {
    const server = await startBaseline('Socket.IO', 'socket-io', run.serverOptions);
    return { server, target: server };
  });
  const show = (m: Memory) => `${megabytes(m.rss)}, ${megabytes(m.heapUsed)}`;
  const ratio = (a: Memory, b: Memory) =>
    `${times(a.rss, b.rss)} / ${times(a.heapUsed, b.heapUsed)}`;
  return [
    {
      measure: `${measure}, ${sockets.toLocaleString('en')} open`,
      ours: show(ours),
      baseline: `bare ws ${show(bare)}`,
      ratio: ratio(ours, bare),
      target: 'none set',
      result: '—',
    },
    {
      measure: '',
      ours: '',
      baseline: `Socket.IO ${show(socketIo)}`,
      ratio: ratio(ours, socketIo),
      target: 'none set',
      result: '—',
    },
  ];
}

async function perThousand(
  run: RunContext,
  sockets: number,
  start: () => Promise<{ server: Server; target: Target }>,
): Promise<Memory> {
  const { server, target } = await start();
  try {
    console.error(`memory: ${target.name}, ${sockets} idle sockets`);
    await run.pool.open(target.sockets, WARM_UP_SOCKETS);
    // The warm-up sockets must be gone before the first reading, or they would count in it and
    // lower the growth.
    await run.pool.closeSockets();
    await sleep(SETTLE_MS);
    const before = await server.memory();
    await run.pool.open(target.sockets, sockets);
    await sleep(SETTLE_MS);
    const after = await server.memory();
    await run.pool.closeSockets();
    // Only growth since `before` counts: 60 MB more with 5 000 sockets open gives 12 MB per 1 000.
    return {
      rss: ((after.rss - before.rss) * 1_000) / sockets,
      heapUsed: ((after.heapUsed - before.heapUsed) * 1_000) / sockets,
    };
  } finally {
    // Runs after a failed step too, so the server does not stay up beside later measures.
    await server.stop();
  }
}
