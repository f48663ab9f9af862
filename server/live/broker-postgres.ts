import pg from 'pg';

import { isListName } from '../lists/records.ts';
import { CHANGES_CHANNEL } from '../store/postgres.ts';
import type { ListName } from '../store/store.ts';
import type { Broker } from './broker.ts';

/** Where the broker reports a lost connection and what it ignores; pino's logger fits. */
export interface BrokerLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface PostgresBrokerOptions {
  logger: BrokerLogger;
  /** The channel the stores notify (see store/postgres.ts); the same on every instance. */
  channel?: string;
}

// Waits between reconnection attempts: doubling from the first to the last, each one
// drawn from its upper half so that instances cut off together do not return together.
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;
// A connection that died without a word (a cable, a NAT table) shows up only when used:
// the broker asks a trivial question this often, and gives up on an answer this late.
const PING_EVERY_MS = 15_000;
const PING_TIMEOUT_MS = 5_000;
// Bounds the first connection, so that a start against an unreachable server fails.
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The broker for instances that share one PostgreSQL database. A store write notifies
 * the channel inside its own transaction, so PostgreSQL delivers the signal at commit, in
 * commit order, to every listening instance, this one included, and never for a write
 * that rolled back; `announce` has nothing left to do. Signals sent while this instance's
 * connection was down are lost: once it listens again, every `onResync` listener runs.
 *
 * Resolves once listening; rejects when the first connection fails.
 */
export async function createPostgresBroker(
  url: string,
  options: PostgresBrokerOptions,
): Promise<Broker> {
  const { logger } = options;
  const channel = options.channel ?? CHANGES_CHANNEL;
  const changeListeners: ((list: ListName, seq: number) => void)[] = [];
  const resyncListeners: (() => void)[] = [];

  let client: pg.Client | undefined;
  let closed = false;
  let failures = 0;
  let retryTimer: NodeJS.Timeout | undefined;
  let pingTimer: NodeJS.Timeout | undefined;
  // The attempt under way, so that close() can wait for its connection to end too.
  let connecting: Promise<void> | undefined;

  const call = (listener: () => void, what: string) => {
    try {
      listener();
    } catch (err) {
      logger.warn({ err }, `a live ${what} listener failed`);
    }
  };

  const onNotification = (message: pg.Notification) => {
    if (message.channel !== channel) return;
    const change = decodeChange(message.payload);
    if (change === undefined) {
      // Payloads come from our own stores; anything else is someone else's business.
      logger.warn({ channel }, 'ignored a notification that is not a list change');
      return;
    }
    for (const listener of changeListeners) {
      call(() => listener(change.list, change.seq), 'change');
    }
  };

  async function listen(): Promise<void> {
    const next = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: PING_TIMEOUT_MS,
      keepAlive: true,
      application_name: 'castrel-live',
    });
    // Until it is ours, a failing client only rejects connect() or query().
    next.on('error', () => {});
    next.on('notification', onNotification);
    try {
      await next.connect();
      await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    } catch (err) {
      void next.end().catch(() => {});
      throw err;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    client = next;
    next.on('error', (err) => lost(next, err));
    next.on('end', () => lost(next, new Error('connection ended')));
    schedulePing(next);
  }

  function schedulePing(current: pg.Client): void {
    pingTimer = setTimeout(() => {
      current.query('select 1').then(
        () => {
          if (client === current) schedulePing(current);
        },
        (err: unknown) => lost(current, err),
      );
    }, PING_EVERY_MS);
    pingTimer.unref();
  }

  function lost(which: pg.Client, err: unknown): void {
    if (closed || client !== which) return;
    client = undefined;
    clearTimeout(pingTimer);
    void which.end().catch(() => {});
    logger.warn(
      { err: describe(err) },
      'lost the PostgreSQL connection of live changes; reconnecting',
    );
    retry();
  }

  function retry(): void {
    const ceiling = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** failures);
    const wait = ceiling / 2 + Math.random() * (ceiling / 2);
    failures += 1;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      connecting = listen();
      connecting.then(
        () => {
          if (closed) return;
          failures = 0;
          logger.info({ channel }, 'listening for live changes again; resyncing subscribers');
          for (const listener of resyncListeners) call(listener, 'resync');
        },
        (err: unknown) => {
          if (closed) return;
          logger.warn({ err: describe(err) }, 'could not reconnect for live changes; will retry');
          retry();
        },
      );
    }, wait);
    retryTimer.unref();
  }

  await listen();

  return {
    // The store's write transaction has already notified; a second signal would only cost
    // every instance a needless read.
    announce() {},

    onChange(listener) {
      changeListeners.push(listener);
    },

    onResync(listener) {
      resyncListeners.push(listener);
    },

    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(retryTimer);
      clearTimeout(pingTimer);
      const current = client;
      client = undefined;
      await Promise.all([current?.end().catch(() => {}), connecting?.catch(() => {})]);
    },
  };
}

/** Reads a payload made by the store's `encodeChange`; undefined for anything else. */
function decodeChange(payload: string | undefined): { list: ListName; seq: number } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload ?? '');
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { list, seq } = value as Record<string, unknown>;
  if (!isListName(list)) return undefined;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return undefined;
  return { list, seq };
}

// pg's messages name the host, the user and the database, never the password.
function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
