import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { hashToken } from '../../server/auth/sessions.ts';
import { workerCount } from '../../server/config.ts';
import { ClientPool } from '../client-pool.ts';
import type { RunContext } from '../context.ts';
import { latency, latencyRatio, skipped, verdict, type Row } from '../table.ts';
import { castrelTarget, startBaseline, startCastrel, type Server } from '../targets.ts';
import { deliveryLatencies } from './delivery.ts';

// As many phones as a large event puts on one server, each signed in on its own: every
// socket resolves a session of its own at its upgrade, and the hub keeps each one's timer.
const SUBSCRIBERS = 50_000;
const QUICK_SUBSCRIBERS = 5_000;
// Each write reaches every socket; a few dozen give thousands of deliveries per percentile.
const WRITES = 40;
const QUICK_WRITES = 10;
const P99_MS = 150;
// Ours and the baseline are held at once, so that they take turns write by write.
const TARGETS = 2;
// Token bytes of a session, as a sign-in makes them (sessions.ts).
const TOKEN_BYTES = 32;
// Ephemeral ports of one source address where /proc does not tell (Linux's default range).
const DEFAULT_PORTS = 60_999 - 32_768 + 1;
// Ports of each address left to whatever else connects from it while the row runs.
const SPARE_PORTS = 1_000;
// What of the open-file limit one worker's share of the sockets may take.
const UNEVEN_SHARES = 0.9;
// Client processes at most: beyond the cores they only take turns on them.
const MOST_CLIENT_PROCESSES = 32;
// Subscribers of one target on one client process. Each process reads its sockets' copies of
// a write one after another, and the last one read is part of the delay measured: in one
// sitting on 15 cores, 8 processes (6 250 each) measured a p99 of 103–261 ms, 12 (about
// 4 200 each) 88–100 ms, and 16 no better.
const SUBSCRIBERS_PER_CLIENT = 4_500;

// For a closer look: MANY_SUBSCRIBERS=N, MANY_WRITES=N, and MANY_CLIENTS=N client processes
// (at least as many as the limits need).
const numberOf = (name: string) => {
  const n = Number(process.env[name]);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
};

/** Ephemeral ports of one source address, from the kernel's range. */
function portsPerAddress(): number {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (Number.isSafeInteger(low) && Number.isSafeInteger(high)) return high! - low! + 1;
  } catch {
    // Not Linux: its default is as good a guess as any.
  }
  return DEFAULT_PORTS;
}

/** Where the sockets fit on this machine, and how many client processes hold them. */
function plan(run: RunContext, wanted: number, workers: number) {
  const reasons: string[] = [];
  // Each worker of either server holds its share, under the open-file limit; the primary
  // deals connections out in turn, and the shares came within a few per cent of even.
  const byServer = Math.floor(run.maxSockets * workers * UNEVEN_SHARES);
  if (byServer < wanted) {
    reasons.push(`${run.maxSockets} sockets per server process × ${workers} workers`);
  }
  // Each client process holds its share of both targets' sockets, under the open-file
  // limit and the ports of its one address.
  const perClient = Math.min(run.maxSockets, portsPerAddress() - SPARE_PORTS);
  const byClients = Math.floor((perClient * MOST_CLIENT_PROCESSES) / TARGETS);
  if (byClients < wanted) {
    reasons.push(`${perClient} sockets per client process × ${MOST_CLIENT_PROCESSES} processes`);
  }
  const held = Math.min(wanted, byServer, byClients);
  const needed = Math.ceil((held * TARGETS) / perClient);
  const spread = Math.min(Math.ceil(held / SUBSCRIBERS_PER_CLIENT), availableParallelism());
  const clients = Math.min(
    MOST_CLIENT_PROCESSES,
    Math.max(needed, numberOf('MANY_CLIENTS') ?? Math.max(spread, run.pool.size)),
  );
  return { held, clients, perClient, why: reasons.join(', ') };
}

/**
 * Write → delivery to 50 000 member subscribers of Projetos, each socket on a session of
 * its own, on ours with the default number of workers, beside Socket.IO over as many workers
 * joined by its cluster adapter. The sessions are stored before the server starts, as that
 * many sign-ins would have left them; the sockets come from client processes of their own,
 * each leaving from an address of its own, since one address has too few ports for them.
 */
export async function manyRows(run: RunContext): Promise<Row[]> {
  const started = performance.now();
  const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
  const workers = workerCount(run.workers, undefined);
  const wanted = numberOf('MANY_SUBSCRIBERS') ?? (run.quick ? QUICK_SUBSCRIBERS : SUBSCRIBERS);
  const writes = numberOf('MANY_WRITES') ?? (run.quick ? QUICK_WRITES : WRITES);
  const { held, clients, perClient, why } = plan(run, wanted, workers);
  const count = (n: number) => n.toLocaleString('en');
  const measure =
    `write→delivery, ${count(held)} subs, each on a session of its own, ${workers} workers` +
    (held < wanted ? ` (of ${count(wanted)}: ${why})` : '');
  if (held === 0) return [skipped(measure, why)];

  const dataDir = run.dataDir('many');
  const tokens = Array.from({ length: held }, () => randomBytes(TOKEN_BYTES).toString('base64url'));
  const sessions = path.join(dataDir, 'sessions.txt');
  writeFileSync(sessions, tokens.map(hashToken).join('\n'));

  const servers: Server[] = [];
  let pool: ClientPool | undefined;
  try {
    console.error(`many: storing ${count(held)} sessions, starting ${workers} workers`);
    const ours = await startCastrel(
      `castrel ×${workers}`,
      { dataDir, workers, sessions },
      run.serverOptions,
    );
    servers.push(ours);
    console.error(`many: tokens made, sessions stored and workers up in ${seconds(started)}`);
    const socketIo = await startBaseline(
      `Socket.IO ×${workers}`,
      'socket-io',
      run.serverOptions,
      workers,
    );
    servers.push(socketIo);
    // The session cookie's name as the server set it at the bench member's sign-in.
    const name = ours.cookie.slice(0, ours.cookie.indexOf('='));
    const target = await castrelTarget(`castrel ×${workers}`, ours);
    const own = {
      ...target,
      sockets: { ...target.sockets, headers: {}, cookies: tokens.map((t) => `${name}=${t}`) },
    };
    pool = ClientPool.start(clients, run.clientOptions, { ownAddresses: true });
    console.error(
      `many: ${count(held)} subscribers on each server over ${clients} client processes ` +
        `(at most ${count(perClient)} sockets each), ${writes} writes to each server`,
    );
    const [a, d] = await deliveryLatencies({ ...run, pool }, [own, socketIo], {
      label: `many-${held}`,
      servers,
      subscribers: held,
      writes,
      together: true,
    });
    console.error(`many: done in ${seconds(started)}`);
    return [
      {
        measure,
        ours: latency(a!),
        baseline: `Socket.IO ×${workers}, cluster adapter ${latency(d!)}`,
        ratio: latencyRatio(a!, d!),
        target: `p99 < ${P99_MS} ms`,
        result: verdict(a!.p99 < P99_MS),
      },
    ];
  } finally {
    await pool?.stop();
    await Promise.all(servers.map((server) => server.stop()));
  }
}
