import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

import { abstractSocket } from '../cluster/rpc.ts';

/** The probe to load into each server process: `NODE_OPTIONS=--import=<this>`. */
export const HASHING_PROBE = fileURLToPath(new URL('./hashing-probe.mjs', import.meta.url));

/** One hash starting (+1) or ending (-1), by the machine's monotonic clock. */
export interface HashEvent {
  at: bigint;
  delta: number;
}

/** What the probes of a server's processes tell; `name` goes in HASHING_PROBE. */
export interface HashingListener {
  name: string;
  events: HashEvent[];
  /** Hashes under way now, as far as the lines heard tell. */
  underWay(): number;
  close(): Promise<void>;
}

/** Listens for hashing-probe.mjs's lines on an abstract socket of its own. */
export async function listenToHashing(): Promise<HashingListener> {
  const name = `castrel-hashing-probe-${process.pid}-${Date.now()}`;
  const events: HashEvent[] = [];
  const server = createServer((socket) => {
    let rest = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const [, delta, at] = line.split(' ');
        events.push({ at: BigInt(at!), delta: Number(delta) });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(abstractSocket(name), resolve));
  return {
    name,
    events,
    underWay: () => events.reduce((sum, event) => sum + event.delta, 0),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The most hashes under way at once, between `from` and `to` when given (an end and a start
 * at the same instant count the end first).
 */
export function peakOf(events: readonly HashEvent[], from?: bigint, to?: bigint): number {
  const sorted = [...events].sort((a, b) =>
    a.at === b.at ? a.delta - b.delta : a.at < b.at ? -1 : 1,
  );
  let now = 0;
  let peak = 0;
  for (const { at, delta } of sorted) {
    now += delta;
    if ((from === undefined || at >= from) && (to === undefined || at <= to)) {
      peak = Math.max(peak, now);
    }
  }
  return peak;
}
