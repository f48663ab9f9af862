import type { RunContext } from '../context.ts';
import { mark } from '../marks.ts';
import { sleep, wallClock } from '../processes.ts';
import { latencyOf, type Latency } from '../stats.ts';
import type { Server, Target } from '../targets.ts';

// Writes before the measured ones: the first through a fresh path pay for compiling it.
const WARM_UP_WRITES = 5;
// Quiet time after each write, so that one write's fan-out never overlaps the next.
const GAP_MS = 20;
const DELIVERY_TIMEOUT_MS = 30_000;
// Turns taken, target by target, when the targets' sockets must not be open together.
const BLOCKS = 10;

let nextWrite = 0;

export interface DeliveryOptions {
  /** Where the profiles of this stretch go, when profiling (see RunContext.profiled). */
  label: string;
  servers: readonly Server[];
  /** Subscribers of every target, or of each target in turn. */
  subscribers: number | readonly number[];
  /** Measured writes to each target. */
  writes: number;
  /**
   * Whether the sockets of every target may be open at once. They may not when the
   * targets share a list, as two instances of ours do: the subscribers of one would also
   * receive the other's writes and hold up the client processes while it is measured.
   */
  together: boolean;
}

/**
 * Returns for each target the delays from each write (stamped just before its request) to
 * each of its `subscribers` sockets. The targets take turns, write by write when their
 * sockets can be open together and in a few blocks of writes otherwise, so that whatever
 * else the machine is doing falls on all of them alike.
 */
export async function deliveryLatencies(
  run: RunContext,
  targets: readonly Target[],
  options: DeliveryOptions,
): Promise<Latency[]> {
  const { pool } = run;
  const { subscribers } = options;
  const countOf = (group: number) =>
    typeof subscribers === 'number' ? subscribers : subscribers[group]!;
  const delays: number[][] = targets.map(() => []);
  const writeTo = async (group: number, measured: boolean) => {
    const write = nextWrite++;
    const [each] = await Promise.all([
      pool.deliveries(write, group, DELIVERY_TIMEOUT_MS),
      targets[group]!.write(mark({ group, write, stamp: wallClock() })),
    ]);
    if (measured) for (const delay of each) delays[group]!.push(delay);
    await sleep(GAP_MS);
  };
  const measured = (work: () => Promise<void>) =>
    run.profiled(options.servers, options.label, work);

  try {
    if (options.together) {
      for (const [group, target] of targets.entries()) {
        await pool.open(target.sockets, countOf(group), group);
      }
      for (let i = 0; i < WARM_UP_WRITES; i++) {
        for (const group of targets.keys()) await writeTo(group, false);
      }
      await measured(async () => {
        for (let i = 0; i < options.writes; i++) {
          for (const group of targets.keys()) await writeTo(group, true);
        }
      });
    } else {
      await measured(async () => {
        for (let block = 0; block < BLOCKS; block++) {
          for (const [group, target] of targets.entries()) {
            await pool.open(target.sockets, countOf(group), group);
            for (let i = 0; i < WARM_UP_WRITES; i++) await writeTo(group, false);
            const writes = Math.ceil(options.writes / BLOCKS);
            for (let i = 0; i < writes; i++) await writeTo(group, true);
            await pool.closeSockets();
          }
        }
      });
    }
    return delays.map(latencyOf);
  } finally {
    await pool.closeSockets();
  }
}
