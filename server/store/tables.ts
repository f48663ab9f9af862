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
}
