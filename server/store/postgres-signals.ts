import { sql, type Kysely } from 'kysely';

import { isListName } from '../../protocol/lists.ts';
import type { SessionEnd } from './feed.ts';
import type { ListName } from './store.ts';

/**
 * The NOTIFY signals of the PostgreSQL store: their channel, and their payload written by
 * the store's writes and read by every instance's feed. Both ends live here, so that
 * they cannot drift apart.
 */

/**
 * What one notification says. A session end names the store that made it (`from`), whose
 * own feed told of it already and leaves the notification be.
 */
export type Signal = { list: ListName; seq: number } | { ended: SessionEnd; from?: string };

/**
 * The channel of a store, unless told otherwise: one per schema, so that two deployments
 * sharing a database in schemas of their own do not hear each other.
 */
export const CHANNEL_PREFIX = 'castrel_changes_';

/** The default channel of the schema a connection works in, as SQL. */
export const defaultChannel = sql<string>`${CHANNEL_PREFIX} || current_schema()`;

export function encodeSignal(signal: Signal): string {
  return JSON.stringify(signal);
}

/** Reads a payload made by `encodeSignal`; undefined for anything else. */
export function decodeSignal(payload: string | undefined): Signal | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload ?? '');
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  if ('ended' in value) {
    const ended = value['ended'];
    const from = typeof value['from'] === 'string' ? { from: value['from'] } : {};
    if (!isObject(ended)) return undefined;
    if (typeof ended['session'] === 'string') {
      return { ended: { session: ended['session'] }, ...from };
    }
    if (typeof ended['member'] === 'string') return { ended: { member: ended['member'] }, ...from };
    if (ended['any'] === true) return { ended: { any: true }, ...from };
    return undefined;
  }
  const { list, seq } = value;
  if (!isListName(list)) return undefined;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return undefined;
  return { list, seq };
}

/**
 * Notifies `channel` (the schema's own by default) from inside a write's transaction:
 * PostgreSQL holds the signal until commit, drops it on rollback, and delivers signals in
 * commit order.
 */
export function signalNotifier(channel?: string, from?: string) {
  const to = channel === undefined ? defaultChannel : sql<string>`${channel}`;
  return async (trx: Kysely<any>, signal: Signal): Promise<void> => {
    const signed = 'ended' in signal && from !== undefined ? { ...signal, from } : signal;
    await sql`select pg_notify(${to}, ${encodeSignal(signed)})`.execute(trx);
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
