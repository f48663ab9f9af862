import type { Generated } from 'kysely';

/**
 * The tables as queries see them, the same on every engine: times are integers of
 * milliseconds, flags are integers 0/1 (engines read them back as plain numbers).
 */
export interface Tables {
  members: {
    email: string;
    password_hash: string;
    disabled: Generated<number>;
    created_at: number;
  };
  sessions: {
    token_hash: string;
    email: string;
    created_at: number;
    last_seen_at: number;
    expires_at: number;
  };
  auth_failures: {
    key: string;
    count: number;
    window_start: number;
  };
  /** One row a record; `fields` is the JSON text of its string fields. */
  list_records: {
    list: string;
    key: string;
    fields: string;
  };
  /** The last sequence value taken by each list. */
  list_sequences: {
    list: string;
    seq: number;
  };
  /** Recent changes, for catching up after a missed notification; `fields` null for a delete. */
  list_changes: {
    list: string;
    seq: number;
    key: string;
    fields: string | null;
    at: number;
  };
  /**
   * Notices owed because of a list write, one row a notice and channel (mail, …), written
   * in the write's own transaction; `payload` is the JSON text of the record's fields as
   * stored. A row is owed while both `sent_at` and `given_up_at` are null, and due once
   * `next_at` has passed; taking it moves `next_at` on by a lease, so that only one sender
   * holds it at a time.
   */
  outbox: {
    id: Generated<number>;
    channel: string;
    list: string;
    key: string;
    payload: string;
    created_at: number;
    attempts: Generated<number>;
    next_at: number;
    sent_at: number | null;
    given_up_at: number | null;
  };
  /** A device's push subscription, keyed by its push service's endpoint (see push.ts). */
  push_subscriptions: {
    endpoint: string;
    p256dh: string;
    auth: string;
    email: string;
    token_hash: string;
    created_at: number;
  };
  /** A push notice of the outbox (`notice`, its id) accepted by one device's push service. */
  push_deliveries: {
    notice: number;
    endpoint: string;
    at: number;
  };
  /** The server's own settings that it made once and keeps (its VAPID keys). */
  settings: {
    name: string;
    value: string;
  };
}
