/**
 * The one storage interface of the server. Every engine (SQLite in one file, PostgreSQL
 * shared by many instances) gives the same guarantees, stated on each method; callers
 * never learn which engine they talk to. Times are milliseconds since the epoch.
 */
export interface Store {
  readonly members: MemberStore;
  readonly sessions: SessionStore;
  readonly throttle: ThrottleStore;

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

  /** Removes the member together with all of its sessions; false when there was none. */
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

  /** Sets the session's last use to `at` (never moves it back); no-op when it is gone. */
  touch(tokenHash: string, at: number): Promise<void>;

  /** Removes one session; no-op when it is gone. */
  remove(tokenHash: string): Promise<void>;

  /** Removes every session of a member; resolves with how many there were. */
  removeForMember(email: string): Promise<number>;

  /**
   * Removes sessions past their absolute end at `now`, or last used at or before
   * `idleSince`; resolves with how many.
   */
  removeExpired(now: number, idleSince: number): Promise<number>;
}

/**
 * Failure counters in fixed windows, keyed by any string (`login:account:…`). Counting is
 * atomic: concurrent failures on one key, from any number of instances, are all counted.
 */
export interface ThrottleStore {
  /**
   * Counts one failure and resolves with the failures in the current window. A window
   * opens at the first failure and lasts `windowMs`; the one after it starts again at 1.
   */
  recordFailure(key: string, now: number, windowMs: number): Promise<number>;

  /** Failures counted in the window open at `now`, or 0 when it has closed. */
  failures(key: string, now: number, windowMs: number): Promise<number>;

  /** Forgets the key's failures. */
  clear(key: string): Promise<void>;

  /** Forgets every key whose window opened before `before`; resolves with how many. */
  removeStale(before: number): Promise<number>;
}
