import { Counter, Gauge, Histogram } from 'prom-client';

import { MAX_GROUP } from '../store/sql-lists.ts';
import { registry } from './process.ts';

/** The writer's own figures, in the registry of its thread (see process.ts). */

/** Writes the writer answered, by the store's area and whether they committed. */
export const writes = new Counter({
  name: 'castrel_writes_total',
  help: 'Writes the server committed (outcome "committed") or could not (outcome "failed"), by area.',
  labelNames: ['area', 'outcome'] as const,
  registers: [registry],
});

/** Writes of one list committed together, in one transaction. */
export const groupSizes = new Histogram({
  name: 'castrel_write_group_size',
  help: 'Writes of one list committed together in one transaction.',
  // Powers of two up to the largest group there is.
  buckets: [1, 2, 4, 8, 16, 32, MAX_GROUP],
  registers: [registry],
});

/** Threads of the writer started again after one stopped, since the server started. */
export const restarts = new Counter({
  name: 'castrel_writer_restarts_total',
  help: 'Times the writer was started again after it stopped.',
  registers: [registry],
});

/** Reads `waiting` at each scrape: writes the writer has taken and not yet answered. */
export function watchQueue(waiting: () => number): void {
  new Gauge({
    name: 'castrel_writer_queue',
    help: 'Writes the writer has taken and not yet answered.',
    registers: [registry],
    collect() {
      this.set(waiting());
    },
  });
}

/** Reads `accepted` at each scrape: 1 while the store takes writes, 0 while it refuses them. */
export function watchWritesAccepted(accepted: () => boolean): void {
  new Gauge({
    name: 'castrel_writes_accepted',
    help: 'Whether the store takes writes now (1) or the writer refuses them until it does (0).',
    registers: [registry],
    collect() {
      this.set(accepted() ? 1 : 0);
    },
  });
}

/**
 * Reads `owed` at each scrape: notices the outbox owes, by channel; each channel that has
 * a sender is counted, at 0 when it owes nothing.
 */
export function watchOwed(
  channels: readonly string[],
  owed: () => Promise<Record<string, number>> | undefined,
): void {
  new Gauge({
    name: 'castrel_outbox_owed',
    help: 'Notices of stored quote requests not yet sent nor given up, by channel.',
    labelNames: ['channel'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      const counts = (await owed()?.catch(() => undefined)) ?? {};
      for (const channel of new Set([...channels, ...Object.keys(counts)])) {
        this.set({ channel }, counts[channel] ?? 0);
      }
    },
  });
}
