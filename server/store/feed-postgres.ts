import pg from 'pg';

import {
  orderedListener,
  type ChangeFeed,
  type FeedListener,
  type FeedLogger,
  type FeedPublisher,
} from './feed.ts';
import { CHANNEL_PREFIX, decodeSignal } from './postgres-signals.ts';

export interface PostgresFeedOptions {
  logger?: FeedLogger;
  /** The channel the store's writes notify (see postgres-signals.ts); the schema's own by default. */
  channel?: string;
  /** The name the store's own session ends are notified under: this feed told of them already. */
  origin?: string;
}

// Waits between reconnection attempts: doubling from the first to the last, each one
// drawn from its upper half so that instances cut off together do not return together.
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;
// A connection that died without a word (a cable, a NAT table) shows up only when used:
// the feed asks a trivial question this often, and gives up on an answer this late.
const PING_EVERY_MS = 15_000;
const PING_TIMEOUT_MS = 5_000;
// Bounds the first connection, so that a start against an unreachable server fails.
const CONNECT_TIMEOUT_MS = 10_000;

const quiet: FeedLogger = { info() {}, warn() {} };

/**
 * The feed of instances that share one PostgreSQL database. A store write notifies the
 * channel inside its own transaction, so PostgreSQL delivers the signal at commit, in
 * commit order, to every listening instance, this one included, and never for a write
 * that rolled back. This instance's own writes are also passed on at once, with their
 * change in hand; the notification that follows is then not news. Signals sent while the
 * connection was down are lost: once it listens again, the listener is told to resync.
 *
 * `listen` resolves once listening; it rejects when the first connection fails.
 */
export function createPostgresFeed(
  url: string,
  options: PostgresFeedOptions = {},
): ChangeFeed & { publisher: FeedPublisher } {
  const logger = options.logger ?? quiet;
  let listener: FeedListener | undefined;
  let channel = options.channel;

  let client: pg.Client | undefined;
  let closed = false;
  let failures = 0;
  let retryTimer: NodeJS.Timeout | undefined;
  let pingTimer: NodeJS.Timeout | undefined;
  // The attempt under way, so that close() can wait for its connection to end too.
  let connecting: Promise<void> | undefined;

  const onNotification = (message: pg.Notification) => {
    if (message.channel !== channel || listener === undefined) return;
    const signal = decodeSignal(message.payload);
    if (signal === undefined) {
      // Payloads come from our own stores; anything else is someone else's business.
      logger.warn({ channel }, 'notificação ignorada: não é uma mudança do Castrel');
    } else if ('ended' in signal) {
      if (options.origin === undefined || signal.from !== options.origin) {
        listener.sessionsEnded(signal.ended);
      }
    } else {
      listener.list(signal.list, signal.seq, undefined);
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
      if (channel === undefined) {
        const { rows } = await next.query<{ schema: string | null }>(
          'select current_schema() as schema',
        );
        channel = CHANNEL_PREFIX + (rows[0]?.schema ?? '');
      }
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
      'a conexão do PostgreSQL que traz as mudanças caiu; reconectando',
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
          logger.info(
            { channel },
            'ouvindo as mudanças de novo; os assinantes recebem a lista inteira outra vez',
          );
          listener?.resync();
        },
        (err: unknown) => {
          if (closed) return;
          logger.warn(
            { err: describe(err) },
            'não foi possível reconectar para as mudanças; nova tentativa em instantes',
          );
          retry();
        },
      );
    }, wait);
    retryTimer.unref();
  }

  return {
    publisher: {
      committed(changes) {
        for (const change of changes) if (!closed) listener?.list(change.list, change.seq, change);
      },
      sessionsEnded(ended) {
        if (!closed) listener?.sessionsEnded(ended);
      },
    },

    async listen(next) {
      if (listener) throw new Error('This change feed has a listener already.');
      const current = orderedListener(next, logger);
      listener = current;
      try {
        if (client === undefined && connecting === undefined) await listen();
      } catch (err) {
        listener = undefined;
        throw err;
      }
      return () => {
        if (listener === current) listener = undefined;
      };
    },

    async close() {
      if (closed) return;
      closed = true;
      listener = undefined;
      clearTimeout(retryTimer);
      clearTimeout(pingTimer);
      const current = client;
      client = undefined;
      await Promise.all([current?.end().catch(() => {}), connecting?.catch(() => {})]);
    },
  };
}

// pg's messages name the host, the user and the database, never the password.
function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
