import type { Socket } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { TrustProxy } from './config.ts';
import { CONNECTIONS_PER_ADDRESS, CONNECTIONS_PER_SESSION } from './limits.ts';
import { logLines } from './log-lines.ts';
import { refused } from './metrics/process.ts';
import { apiMessages } from './messages.ts';

/**
 * Counts kept for the whole server, whatever process asks: one `take` holds one unit of a
 * key until it is given back, or until the process that took it loses its line to the
 * count's keeper, which then gives back all that process held.
 */
export interface SharedCounts {
  /** Takes one of `key`'s `max`; false, with nothing taken, when `key` holds them all. */
  take(key: string, max: number): Promise<boolean>;
  /** Gives back one unit of `key` that this process took. */
  give(key: string): void;
}

/** Counts of one process alone: a server of one process, and the tests. */
export function localCounts(): SharedCounts & { held(key: string): number } {
  const held = new Map<string, number>();
  return {
    async take(key, max) {
      const now = held.get(key) ?? 0;
      if (now >= max) return false;
      held.set(key, now + 1);
      return true;
    },
    give(key) {
      const now = held.get(key) ?? 0;
      if (now <= 1) held.delete(key);
      else held.set(key, now - 1);
    },
    held: (key) => held.get(key) ?? 0,
  };
}

export interface ConnectionCapOptions {
  /** Connections open at once from one client address, in the whole server. */
  perAddress?: number;
  /** Connections a member's session may carry beyond what its address may hold. */
  perSession?: number;
  /** How long a connection over its address's cap may wait before its first request. */
  overCapIdleMs?: number;
}

// A connection past its address's cap is a visitor's until its request says otherwise;
// one that says nothing is not worth a descriptor for the whole headers timeout.
const OVER_CAP_IDLE_MS = 2_000;

/** The session a request carries, when it is valid: its store name. */
export type SessionOf = (request: FastifyRequest) => Promise<string | null>;

interface Connection {
  /** Whether the address had room for it. */
  counted: Promise<boolean>;
  /** Whether a member's session carries it, once a request has asked. */
  carried?: Promise<boolean>;
  idle?: NodeJS.Timeout;
  closed: boolean;
}

/**
 * Caps the TCP connections of each client address, counted in `counts` for the whole
 * server: HTTP connections and the live sockets upgraded from them alike, one take when a
 * connection opens and one give when it closes, never one per request. A connection over
 * the cap is served only to a member: its first request with a valid session counts it
 * against that session's own allowance instead; a visitor's request is answered 429 and
 * the connection closed, and one that sends nothing is cut after a short wait.
 * Connections from a trusted proxy are not counted here: it carries many clients, and the
 * per-address limits behind it go by the address it forwards.
 * Must be registered after the cookie plugin, whose cookies `sessionOf` reads.
 */
export function installConnectionCaps(
  app: FastifyInstance,
  deps: {
    counts: SharedCounts;
    trustProxy: TrustProxy;
    sessionOf: SessionOf;
    options?: ConnectionCapOptions;
  },
): void {
  const perAddress = deps.options?.perAddress ?? CONNECTIONS_PER_ADDRESS;
  const perSession = deps.options?.perSession ?? CONNECTIONS_PER_SESSION;
  const overCapIdleMs = deps.options?.overCapIdleMs ?? OVER_CAP_IDLE_MS;
  const trusted = proxyTrusted(deps.trustProxy);
  const connections = new WeakMap<Socket, Connection>();

  /** Holds one unit of `key` for as long as `socket` stays open. */
  const hold = async (socket: Socket, entry: Connection, key: string, max: number) => {
    // A line that cannot answer must not shut everyone out: the cap waits for it.
    const taken = await deps.counts.take(key, max).catch(() => null);
    if (taken === null) return true;
    if (taken) {
      if (entry.closed) deps.counts.give(key);
      else socket.once('close', () => deps.counts.give(key));
    }
    return taken;
  };

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const entry: Connection = { counted: Promise.resolve(true), closed: false };
    socket.once('close', () => {
      entry.closed = true;
      clearTimeout(entry.idle);
    });
    entry.counted = hold(socket, entry, `address:${address}`, perAddress).then((counted) => {
      if (!counted && !entry.closed) {
        entry.idle = setTimeout(() => socket.destroy(), overCapIdleMs);
        entry.idle.unref();
      }
      return counted;
    });
    connections.set(socket, entry);
  });

  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const entry = connections.get(socket);
    if (entry === undefined) return;
    clearTimeout(entry.idle);
    if (await entry.counted) return;
    entry.carried ??= deps
      .sessionOf(request)
      .then((session) =>
        session === null ? false : hold(socket, entry, `session:${session}`, perSession),
      );
    if (await entry.carried) return;
    // Only the first refusal of a connection is said: it closes with it.
    request.log.warn(logLines.tooManyConnections);
    refused('connections_per_address');
    // A refused upgrade's connection is not the HTTP server's to close after the answer.
    reply.raw.once('finish', () => socket.end());
    return reply
      .code(429)
      .header('connection', 'close')
      .send({ message: apiMessages.tooManyConnections });
  });
}

/** Whether a connection's peer is a proxy that TRUST_PROXY trusts. */
function proxyTrusted(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  // A number of hops trusts whatever stands nearest, as Fastify's own reading does.
  if (typeof trust === 'number') return () => trust > 0;
  const compiled = proxyAddr.compile(trust);
  return (address) => compiled(address, 0);
}
