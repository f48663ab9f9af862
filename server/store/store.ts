import type { Fields, ListName } from '../../protocol/lists.ts';

/**
 * The one storage interface of the server. Every engine (SQLite in one file, PostgreSQL
 * shared by many instances) gives the same guarantees, stated on each method; callers
 * never learn which engine they talk to. Times are milliseconds since the epoch.
 */
export interface Store {
  readonly members: MemberStore;
  readonly sessions: SessionStore;
  readonly throttle: ThrottleStore;
  readonly lists: ListStore;
  /**
   * The notices owed because of list writes (see OwedNotices), for the one sender of each
   * channel; only the process that commits the server's writes calls it.
   */
  readonly outbox: OutboxStore;
  /** The members' devices that take push notices, and the server's VAPID keys. */
  readonly push: PushStore;
  /**
   * News of this store's committed list changes and ended sessions, from every process
   * that writes it (see feed.ts). Nothing listens until someone calls `listen`.
   */
  readonly feed: ChangeFeed;

  /**
   * Brings the schema up to date. Safe to run from several processes at once (the
   * migrator holds a lock); rejects when a migration fails, leaving undone every migration
   * that this call was to run.
   */
  migrate(): Promise<void>;

  /** Resolves when the store answers a trivial query; rejects otherwise. */
  health(): Promise<void>;

  /** Releases the connection(s). No other method may be called afterwards. */
  close(): Promise<void>;
}

/** A member account as stored. */
export interface Member {
  /** Lower case; the account's identity. */
  email: string;
  passwordHash: string;
  disabled: boolean;
  createdAt: number;
}

/** A member without its password hash, for listings. */
export type MemberSummary = Omit<Member, 'passwordHash'>;

/**
 * Member accounts. Addresses are stored lower-cased and every method matches them without
 * regard to letter case; callers trim them first.
 */
export interface MemberStore {
  /** Adds an enabled member; false, with nothing changed, when the address already exists. */
  create(email: string, passwordHash: string, createdAt: number): Promise<boolean>;

  /** The member with this address, or undefined. */
  find(email: string): Promise<Member | undefined>;

  /** Every member, in address order. */
  list(): Promise<MemberSummary[]>;

  /** Replaces the password hash; false when there is no such member. Sessions are kept. */
  setPassword(email: string, passwordHash: string): Promise<boolean>;

  /** Disables or enables the account; false when there is no such member. Sessions are kept. */
  setDisabled(email: string, disabled: boolean): Promise<boolean>;

  /** Removes the member together with all of its sessions, and tells the feed; false when there was none. */
  remove(email: string): Promise<boolean>;

  /** How many members exist, enabled or not. */
  count(): Promise<number>;
}

/** A session as stored: only a hash of its token, never the token itself. */
export interface Session {
  tokenHash: string;
  email: string;
  createdAt: number;
  lastSeenAt: number;
  /** Absolute end of the session, fixed at sign-in. */
  expiresAt: number;
}

/** A session with the state of its member, read in one query. */
export interface SessionWithMember extends Session {
  member: { email: string; disabled: boolean };
}

/** Signed-in sessions. A session exists only while its member does. */
export interface SessionStore {
  /** Stores a new session; rejects if the member does not exist or the hash is taken. */
  create(session: Session): Promise<void>;

  /** The session with this token hash and its member, or undefined. Never filters by time. */
  find(tokenHash: string): Promise<SessionWithMember | undefined>;

  /**
   * The sessions among these token hashes that exist, with their members, in no particular
   * order; a hash with no session is left out. Never filters by time.
   */
  findMany(tokenHashes: readonly string[]): Promise<SessionWithMember[]>;

  /** Sets the session's last use to `at` (never moves it back); no-op when it is gone. */
  touch(tokenHash: string, at: number): Promise<void>;

  /** Removes one session, and tells the feed; no-op when it is gone. */
  remove(tokenHash: string): Promise<void>;

  /** Removes every session of a member, and tells the feed; resolves with how many there were. */
  removeForMember(email: string): Promise<number>;

  /**
   * Removes sessions past their absolute end at `now`, or last used at or before
   * `idleSince`; resolves with how many.
   */
  removeExpired(now: number, idleSince: number): Promise<number>;
}

/**
 * Attempt counters in fixed windows, keyed by any string (`login:pair:…`). Counting is
 * atomic: concurrent attempts on one key, from any number of instances, each get a count
 * of their own, so a limit compared against that count holds under any concurrency.
 */
export interface ThrottleStore {
  /**
   * Counts one attempt under each of these counters, in order, as one step: resolves true
   * when every count is within its `max`. At the first that is not, the counts this
   * attempt made are taken back and it resolves false, so a refused attempt counts against
   * nothing and takes no later counter's place. Attempts at once, from any number of
   * instances, are answered as if they came one after another.
   */
  attempt(counters: readonly Counter[], now: number): Promise<boolean>;

  /**
   * Counts one attempt and resolves with the attempts in the current window, this one
   * included, read in the same statement. A window opens at the first attempt and lasts
   * `windowMs`; the one after it starts again at 1.
   */
  count(key: string, now: number, windowMs: number): Promise<number>;

  /** Takes back one attempt of the window open at `now`; no-op when none is counted. */
  release(key: string, now: number, windowMs: number): Promise<void>;

  /** Attempts counted in the window open at `now`, or 0 when it has closed. */
  failures(key: string, now: number, windowMs: number): Promise<number>;

  /** Forgets the key's attempts. */
  clear(key: string): Promise<void>;

  /** Forgets every key whose window opened before `before`; resolves with how many. */
  removeStale(before: number): Promise<number>;
}

/** A counter of attempts, keyed by any string: at most `max` within a window of `windowMs`. */
export interface Counter {
  key: string;
  max: number;
  windowMs: number;
}

/** The lists of records that the app reads and writes, and a record's fields (all texts). */
export type { Fields, ListName };

/** A record as stored: its key and its fields. */
export interface StoredRecord {
  key: string;
  fields: Fields;
}

/**
 * One committed change of a list. `seq` is the list's sequence value taken by the write,
 * inside its transaction: sequence order is commit order, with no gap. A `put` carries the
 * whole record after the write; a `del` carries no fields.
 */
export type ListChange =
  | { list: ListName; seq: number; kind: 'put'; key: string; fields: Fields }
  | { list: ListName; seq: number; kind: 'del'; key: string };

/** A whole list as of one sequence value, records in key order. */
export interface ListSnapshot {
  seq: number;
  records: StoredRecord[];
}

/**
 * The lists. Every write takes the list's next sequence value (serialising the writers of
 * that list), writes the record and logs the change in a transaction, and resolves only
 * once that is committed and durable; then the store's feed carries the change to every
 * process that listens (see feed.ts). Writes of one list made at the same time may share
 * a transaction; each still has its own sequence value and its own outcome, and one that
 * fails fails alone.
 */
export interface ListStore {
  /** Stores a new record under `key` (made by the caller, unique); resolves with the change. */
  append(list: ListName, key: string, fields: Fields): Promise<ListChange>;

  /**
   * Writes the named fields of the record with `key`, leaving its other fields as they are;
   * undefined, with nothing written and no sequence value taken, when there is no such record.
   */
  update(list: ListName, key: string, fields: Fields): Promise<ListChange | undefined>;

  /** Deletes the record with `key`; undefined when there was none. */
  remove(list: ListName, key: string): Promise<ListChange | undefined>;

  /** One record, or undefined. */
  find(list: ListName, key: string): Promise<StoredRecord | undefined>;

  /** The whole list and the sequence value it reflects, read in one consistent view. */
  snapshot(list: ListName): Promise<ListSnapshot>;

  /**
   * The logged changes of `list` after `seq`, in sequence order, at most `limit` of them;
   * undefined when the log no longer reaches back to `seq` (the caller then resyncs from a
   * snapshot).
   */
  changesSince(list: ListName, seq: number, limit: number): Promise<ListChange[] | undefined>;

  /** Forgets logged changes older than `before` (ms), keeping at least the latest of each list. */
  pruneChanges(before: number): Promise<number>;
}

/**
 * Sessions that have ended: one session (by its store name, the token's hash), every
 * session of a member, or, where the feed cannot tell which, possibly any.
 */
export type SessionEnd = { session: string } | { member: string } | { any: true };

/** What a change feed tells its one listener. */
export interface FeedListener {
  /**
   * `list` has committed every change up to `seq`, all of them readable from the store's
   * change log. `change` is the change of `seq` itself when this process committed it.
   */
  list(list: ListName, seq: number, change: ListChange | undefined): void;
  /** Sessions have ended (signed out, or their member removed or disabled). */
  sessionsEnded(ended: SessionEnd): void;
  /** Signals may have been lost (a connection came back): whatever was built on them is stale. */
  resync(): void;
}

/**
 * The change feed of one store: news of committed list changes and of ended sessions,
 * from this process and from every other process that shares the store. A store's feed
 * is made with the store (see open.ts), so that the two always match.
 *
 * Guarantees, per list, while listening:
 * - ordered: the `seq` of one list only grows from one signal to the next;
 * - no gap: every committed change is covered by a signal, at its commit or soon after
 *   (a signal up to `seq` covers every change up to it);
 * - no double: no `seq` of a list is signalled twice.
 * Session ends come at least once each. When the feed cannot keep these promises (its
 * connection was lost), it calls `resync` once it can again.
 *
 * feed.ts holds what the feeds share; feed-memory.ts serves the store of one server on
 * SQLite, feed-postgres.ts every instance on one PostgreSQL, and feed-bus.ts a process
 * whose writes are committed elsewhere, by the server's writer (see writes.ts).
 */
export interface ChangeFeed {
  /**
   * Starts delivering to `listener` (a feed has one at a time). Resolves, with the function
   * that stops the delivery, once every commit from now on will be heard; rejects when the
   * feed cannot listen.
   */
  listen(listener: FeedListener): Promise<() => void>;
  /** Stops delivering and releases what the feed holds. */
  close(): Promise<void>;
}

/**
 * The notices that each record appended to a list owes, by channel (`{ Orcamentos:
 * ['mail'] }`). The store records them in the append's own transaction: a record that is
 * stored owes its notices, and nothing is owed for one that is not.
 */
export type OwedNotices = Partial<Record<ListName, readonly string[]>>;

/** One notice owed on one channel, as a sender takes it. */
export interface OwedNotice {
  /** The row's own number: the same notice keeps it through every attempt. */
  id: number;
  channel: string;
  list: ListName;
  /** The record's key. */
  key: string;
  /** The record's fields as they were stored by the append. */
  fields: Fields;
  /** When the record was stored (ms). */
  createdAt: number;
  /** Attempts made so far, this one included. */
  attempts: number;
}

/**
 * The outbox: notices owed on each channel until their sender marks them sent or gives them
 * up. A notice is taken for a lease, during which no other sender (of this server or of
 * another instance on the same database) takes it; one whose sender died is taken again
 * once the lease has run out.
 */
export interface OutboxStore {
  /**
   * Takes up to `limit` owed notices of `channel` due at `now`, the earliest due first,
   * counting an attempt on each and holding it until `now + leaseMs`. Two senders at once
   * never take the same notice.
   */
  take(channel: string, now: number, limit: number, leaseMs: number): Promise<OwedNotice[]>;
  /** The notice went out: it is owed no more. */
  markSent(id: number, at: number): Promise<void>;
  /** The attempt failed: the notice is due again at `at`. */
  retryAt(id: number, at: number): Promise<void>;
  /** The notice is given up: owed no more, and never sent. */
  giveUp(id: number, at: number): Promise<void>;
  /** When the next owed notice of `channel` is due, held ones included; undefined when none is owed. */
  nextDue(channel: string): Promise<number | undefined>;
  /** How many notices are owed, by channel (channels owing none are left out). */
  owed(): Promise<Record<string, number>>;
}

/** A device's push subscription, as its browser made it. */
export interface PushSubscription {
  /** The push service's URL for this device: the subscription's identity. */
  endpoint: string;
  /** The device's public ECDH key (P-256, uncompressed), base64url. */
  p256dh: string;
  /** The device's authentication secret (16 bytes), base64url. */
  auth: string;
}

/** A subscription with the member and the session (the token's hash) that made it. */
export interface StoredPushSubscription extends PushSubscription {
  email: string;
  tokenHash: string;
  createdAt: number;
}

/** A server's key pair for signing its push requests (VAPID), base64url. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The devices that take push notices. A subscription exists only while the session that
 * made it does: whatever ends the session (sign-out, expiry, its member disabled, given a
 * new password or removed) removes it in the same statement.
 */
export interface PushStore {
  /**
   * Stores the subscription for the session's member, replacing one with the same
   * endpoint (the device subscribed again, maybe under another member); rejects when the
   * session does not exist.
   */
  subscribe(subscription: StoredPushSubscription): Promise<void>;
  /** Removes the subscription at `endpoint` if this session made it; false otherwise. */
  unsubscribe(endpoint: string, tokenHash: string): Promise<boolean>;
  /** Removes the subscription at `endpoint`, whoever made it (its push service forgot it). */
  remove(endpoint: string): Promise<void>;
  /** The subscriptions of the session (for the app's own state). */
  ofSession(tokenHash: string): Promise<StoredPushSubscription[]>;
  /**
   * The subscriptions owed outbox notice `notice`: those of enabled members, on sessions
   * not over at `now`, that have not accepted it yet; in endpoint order.
   */
  owedTo(notice: number, now: number): Promise<StoredPushSubscription[]>;
  /** The device at `endpoint` accepted notice `notice`. */
  delivered(notice: number, endpoint: string, at: number): Promise<void>;
  /** The VAPID keys kept, or undefined. */
  vapidKeys(): Promise<VapidKeys | undefined>;
  /** Keeps `keys` unless keys are kept already; resolves with the keys kept in the end. */
  keepVapidKeys(keys: VapidKeys): Promise<VapidKeys>;
}
