// A writing process of the bench's throughput measure: runs its share of the concurrent
// writers, each appending one project at a time and waiting for the answer, and reports
// every append's latency. The writers are spread over several such processes so that the
// client's own work (one process parsing every answer) is not what the measure reads.
//
//   node --import tsx bench/writers.ts      (forked by measures/throughput.ts, driven over IPC)
import { append, type Castrel } from './targets.ts';
import { wallClock } from './processes.ts';

/** Parent → writing process. */
export interface WritersCommand {
  type: 'write';
  server: Pick<Castrel, 'origin' | 'cookie'>;
  /** Writers of this process, each with the appends it makes (`codigo` values). */
  writers: string[][];
  /** No append starts after this wall-clock time. */
  deadline: number;
}

/** Writing process → parent. */
export type WritersReport =
  | { type: 'written'; latencies: number[]; began: number; ended: number }
  | { type: 'failed'; message: string };

process.on('message', async (command: WritersCommand) => {
  if (command.type !== 'write') return;
  const latencies: number[] = [];
  const began = wallClock();
  try {
    await Promise.all(
      command.writers.map(async (codigos) => {
        for (const codigo of codigos) {
          if (wallClock() >= command.deadline) return;
          const start = performance.now();
          await append(command.server, codigo);
          latencies.push(performance.now() - start);
        }
      }),
    );
    process.send!({
      type: 'written',
      latencies,
      began,
      ended: wallClock(),
    } satisfies WritersReport);
  } catch (err) {
    process.send!({ type: 'failed', message: String(err) } satisfies WritersReport);
  }
});
process.on('disconnect', () => process.exit(0));
