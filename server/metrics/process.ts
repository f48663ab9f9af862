import {
  Counter,
  Gauge,
  Registry,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';

import { LIMIT_NAMES } from '../limits.ts';

/**
 * The figures of this process (or thread), for /api/metrics: named metrics that the rest of
 * the server counts on, in one registry. Each serving process and the writer's thread keep
 * their own; the writer gathers them all at each scrape (see server.ts), so the figures
 * read are the whole server's. Counting costs a map lookup: the live and hashing figures
 * are read from their owners only when a scrape asks.
 */
export const registry = new Registry();

/** Answers by route (the route's pattern, never the path asked), method and status. */
export const httpRequests = new Counter({
  name: 'castrel_http_requests_total',
  help: 'HTTP requests answered, by route pattern, method and status.',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [registry],
});

/**
 * Why a request or a socket was refused: each limit of limits.ts by its name (see
 * limitName), and the server's other bounds.
 */
export const REFUSAL_REASONS = [
  ...LIMIT_NAMES,
  /** The hashing queue could not take a sign-in (limits.ts, HASHING). */
  'hashing_busy',
  /** LIVE_SOCKETS_PER_ADDRESS. */
  'live_sockets_per_address',
  /** LIVE_SOCKETS_PER_SESSION. */
  'live_sockets_per_session',
  /** CONNECTIONS_PER_ADDRESS, for a visitor's request past it. */
  'connections_per_address',
  /** The store takes no writes for now (503). */
  'writes_refused',
  /** A body over the request's limit (413). */
  'body_too_large',
  /** Headers over the parser's limit (431). */
  'headers_too_large',
  /** Headers or body that took too long to arrive (408). */
  'timeout',
  /** A state-changing request or a live socket from an origin not allowed. */
  'origin',
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

const refusals = new Counter({
  name: 'castrel_refusals_total',
  help: 'Requests and sockets refused, by the limit or bound that refused them.',
  labelNames: ['reason'] as const,
  registers: [registry],
});
// Every reason is there from the start, at 0, so that a rate over it has a beginning.
for (const reason of REFUSAL_REASONS) refusals.inc({ reason }, 0);

export function refused(reason: RefusalReason): void {
  refusals.inc({ reason });
}

/** What the live hub of an app shows of its sockets (see Hub). */
export interface LiveSource {
  stats(): { connections: number; subscriptions: number };
  /** The signed-in members with a live socket here, each once. */
  members(): Iterable<string>;
}

/**
 * How much costly work waits on a work queue, read at a scrape. The queue of password
 * hashing implements it wherever it runs.
 */
export interface WorkLoad {
  readonly running: number;
  readonly waiting: number;
}

const liveSources = new Set<LiveSource>();
const hashingSources = new Set<WorkLoad>();

/** Reads `source` at each scrape until the returned function is called. */
export function watchLive(source: LiveSource): () => void {
  liveSources.add(source);
  return () => void liveSources.delete(source);
}

/** Reads `queue` at each scrape until the returned function is called. */
export function watchHashing(queue: WorkLoad): () => void {
  hashingSources.add(queue);
  return () => void hashingSources.delete(queue);
}

const sum = <T>(sources: Iterable<T>, read: (source: T) => number) => {
  let total = 0;
  for (const source of sources) total += read(source);
  return total;
};

new Gauge({
  name: 'castrel_live_sockets',
  help: 'Live sockets open.',
  registers: [registry],
  collect() {
    this.set(sum(liveSources, (source) => source.stats().connections));
  },
});

new Gauge({
  name: 'castrel_live_subscriptions',
  help: 'Subscriptions of the live sockets open.',
  registers: [registry],
  collect() {
    this.set(sum(liveSources, (source) => source.stats().subscriptions));
  },
});

new Gauge({
  name: 'castrel_hashing_running',
  help: 'Password hashes running.',
  registers: [registry],
  collect() {
    this.set(sum(hashingSources, (queue) => queue.running));
  },
});

new Gauge({
  name: 'castrel_hashing_waiting',
  help: 'Password hashes waiting for a turn.',
  registers: [registry],
  collect() {
    this.set(sum(hashingSources, (queue) => queue.waiting));
  },
});

// The notices owed by the outbox (a quote request's e-mail and push notices) belong here,
// as a gauge read from the outbox's sender, once the outbox exists.

/**
 * Adds the process's own figures (processor time, memory) to this registry: once per
 * process, by the one thread that speaks for it. Read at a scrape only: prom-client's
 * defaults sample the event loop and watch collections all the time, which cost an idle
 * server of eight processes several times its processor time at rest.
 */
export function countProcess(): void {
  let counted = 0;
  new Counter({
    name: 'process_cpu_seconds_total',
    help: 'Processor time of the process, user and system, in seconds.',
    registers: [registry],
    collect() {
      const { user, system } = process.cpuUsage();
      const total = (user + system) / 1e6;
      this.inc(Math.max(0, total - counted));
      counted = total;
    },
  });
  new Gauge({
    name: 'process_resident_memory_bytes',
    help: 'Resident memory of the process, in bytes.',
    registers: [registry],
    collect() {
      this.set(process.memoryUsage.rss());
    },
  });
  new Gauge({
    name: 'nodejs_heap_used_bytes',
    help: 'JavaScript heap in use, in bytes.',
    registers: [registry],
    collect() {
      this.set(process.memoryUsage().heapUsed);
    },
  });
}

/** One process's figures as they cross to the writer. */
export type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

export interface ProcessFigures {
  metrics: MetricsJson;
  /** Members with a live socket in this process: the writer counts each member once. */
  members: string[];
}

/** This process's figures, read now. */
export async function processFigures(): Promise<ProcessFigures> {
  const members = new Set<string>();
  for (const source of liveSources) for (const member of source.members()) members.add(member);
  return { metrics: await registry.getMetricsAsJSON(), members: [...members] };
}
