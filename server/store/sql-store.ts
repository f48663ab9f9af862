/*
 * Builds one Store over a Kysely database: members, sessions and sign-in counters are queried
 * here, while lists, outbox and push come from their own factories on the same handle. Emails are
 * folded to lower case on their way in, so lookups and the join from sessions to members agree.
 * Removing a member or signing sessions out passes through one helper that tells the feed once
 * rows are gone. The tables must have been migrated before the other queries can work, and closing
 * ends the feed before the database.
 */
import { Migrator, sql, type Kysely, type Migration } from 'kysely';

import { compileOnce } from './compiled.ts';
import type { ChangeFeed, SessionEnd } from './feed.ts';
import { createSqlLists, type ListEngine } from './sql-lists.ts';
import { createSqlOutbox } from './outbox.ts';
import { createSqlPush } from './push.ts';
import type {
  Member,
  MemberStore,
  SessionStore,
  SessionWithMember,
  Store,
  ThrottleStore,
  Counter,
} from './store.ts';
import type { Tables } from './tables.ts';

/** What differs between SQL engines; the queries themselves are shared. */
export interface SqlEngine extends ListEngine {
  /** This engine's migrations, by name (names sort in running order). */
  migrations: Record<string, Migration>;
  /** The feed that the engine's writes reach; closed with the store. */
  feed: ChangeFeed;
  /**
   * Whether the database is shared by several instances, whose senders take owed notices
   * with FOR UPDATE SKIP LOCKED (see outbox.ts).
   */
  skipLocked?: boolean;
}

// Hashes asked about in one query; well below every engine's limit of parameters.
const SESSIONS_PER_QUERY = 500;

// Case folding happens here rather than in SQL, where engines disagree beyond ASCII.
const fold = (email: string) => email.toLowerCase();

/** A Store over any Kysely database that speaks the common SQL used below. */
export function createSqlStore(db: Kysely<Tables>, engine: SqlEngine): Store {
  /**
   * Runs a write that may end sessions (resolving with how many rows it removed) and, if
   * it removed any, tells the feed, inside the transaction where the engine notifies.
   */
  async function ending(
    write: (trx: Kysely<Tables>) => Promise<bigint>,
    ended: SessionEnd,
  ): Promise<number> {
    // Without `notify` the write is a single statement and needs no transaction around it.
    const notify = engine.notify;
    const removed =
      notify === undefined
        ? await write(db)
        : await db.transaction().execute(async (trx) => {
            const count = await write(trx);
            if (count > 0n) await notify(trx, { ended });
            return count;
          });
    // Reached only after the transaction has resolved, so a write that rolled back is never
    // published. Nothing removed means nothing told.
    if (removed > 0n) engine.publisher.sessionsEnded(ended);
    return Number(removed);
  }

  const members: MemberStore = {
    // An email already taken gives back no row, so this resolves to false and the existing
    // member's password stays as it was.
    async create(email, passwordHash, createdAt) {
      const row = await db
        .insertInto('members')
        .values({ email: fold(email), password_hash: passwordHash, created_at: createdAt })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning('email')
        .executeTakeFirst();
      return row !== undefined;
    },

    async find(email) {
      const row = await db
        .selectFrom('members')
        .selectAll()
        .where('email', '=', fold(email))
        .executeTakeFirst();
      return row && toMember(row);
    },

    // Leaves the password hash out of the query, unlike `find`.
    async list() {
      const rows = await db
        .selectFrom('members')
        .select(['email', 'disabled', 'created_at'])
        .orderBy('email')
        .execute();
      return rows.map((row) => ({
        email: row.email,
        disabled: Number(row.disabled) !== 0,
        createdAt: Number(row.created_at),
      }));
    },

    async setPassword(email, passwordHash) {
      const result = await db
        .updateTable('members')
        .set({ password_hash: passwordHash })
        .where('email', '=', fold(email))
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    // Sessions are left in place. They carry the member's `disabled` flag when read, so the caller
    // can turn them away, and enabling the member makes them usable again.
    async setDisabled(email, disabled) {
      const result = await db
        .updateTable('members')
        .set({ disabled: disabled ? 1 : 0 })
        .where('email', '=', fold(email))
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async remove(email) {
      // Sessions go with the member through the foreign key's cascade.
      const removed = await ending(
        async (trx) =>
          (await trx.deleteFrom('members').where('email', '=', fold(email)).executeTakeFirst())
            .numDeletedRows,
        { member: fold(email) },
      );
      // The count is of member rows, not of sessions, so removing a member who had no session
      // still gives true and still tells the feed.
      return removed > 0;
    },

    async count() {
      const row = await db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };

  // The join brings the member's current `disabled` with each session. Expiry is not filtered
  // here, so whoever reads a session must compare `expiresAt` itself.
  const selectSessions = () =>
    db
      .selectFrom('sessions')
      .innerJoin('members', 'members.email', 'sessions.email')
      .select([
        'sessions.token_hash',
        'sessions.email',
        'sessions.created_at',
        'sessions.last_seen_at',
        'sessions.expires_at',
        'members.disabled',
      ]);

  // Every signed-in request looks its session up, and touches it now and then.
  const findSession = compileOnce(1, (tokenHash: string) =>
    selectSessions().where('sessions.token_hash', '=', tokenHash),
  );
  // The last condition keeps the time from going backwards: with 1000 stored, a late touch at 900
  // changes nothing.
  const touchSession = compileOnce(2, (tokenHash: string, at: number) =>
    db
      .updateTable('sessions')
      .set({ last_seen_at: at })
      .where('token_hash', '=', tokenHash)
      .where('last_seen_at', '<', at),
  );

  const sessions: SessionStore = {
    async create(session) {
      await db
        .insertInto('sessions')
        .values({
          token_hash: session.tokenHash,
          email: fold(session.email),
          created_at: session.createdAt,
          last_seen_at: session.lastSeenAt,
          expires_at: session.expiresAt,
        })
        .execute();
    },

    async find(tokenHash) {
      const row = (await findSession(db, tokenHash)).rows[0];
      return row && toSession(row);
    },

    // 1200 hashes make three queries, of 500, 500 and 200; an empty list makes none. Unknown
    // hashes are simply absent and the order of the input is not kept, so match results by
    // `tokenHash`, not by position.
    async findMany(tokenHashes) {
      const found: SessionWithMember[] = [];
      for (let i = 0; i < tokenHashes.length; i += SESSIONS_PER_QUERY) {
        const chunk = tokenHashes.slice(i, i + SESSIONS_PER_QUERY);
        const rows = await selectSessions().where('sessions.token_hash', 'in', chunk).execute();
        found.push(...rows.map(toSession));
      }
      return found;
    },

    async touch(tokenHash, at) {
      await touchSession(db, tokenHash, at);
    },

    async remove(tokenHash) {
      await ending(
        async (trx) =>
          (await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst())
            .numDeletedRows,
        { session: tokenHash },
      );
    },

    async removeForMember(email) {
      return ending(
        async (trx) =>
          (await trx.deleteFrom('sessions').where('email', '=', fold(email)).executeTakeFirst())
            .numDeletedRows,
        { member: fold(email) },
      );
    },

    // Either limit is enough to end a session, and both include the exact moment: expires_at equal
    // to `now` goes. This delete does not pass through `ending`, so it tells the feed nothing.
    async removeExpired(now, idleSince) {
      const result = await db
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleSince)]))
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };

  // One statement each, so that concurrent attempts cannot overwrite each other's count.
  async function count(trx: Kysely<Tables>, key: string, now: number, windowMs: number) {
    // A window that started at 100000 with windowMs 60000 is open at 159999 and closed at 160000,
    // when the count restarts at 1 and the window at 160000. Both `case` expressions test the row
    // as it was before the update, so they always agree. The column is named with its table
    // because an upsert also has the proposed row in scope.
    const closed = sql<boolean>`${sql.ref('auth_failures.window_start')} <= ${now - windowMs}`;
    const row = await trx
      .insertInto('auth_failures')
      .values({ key, count: 1, window_start: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when ${closed} then 1 else ${sql.ref('auth_failures.count')} + 1 end`,
          window_start: sql<number>`case when ${closed} then ${now} else ${sql.ref('auth_failures.window_start')} end`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    // The number includes the attempt just counted.
    return Number(row.count);
  }

  // Takes one attempt back, but only inside a window that is still open, the exact opposite of the
  // `closed` test in `count`, and never below zero.
  async function release(trx: Kysely<Tables>, key: string, now: number, windowMs: number) {
    await trx
      .updateTable('auth_failures')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .where('window_start', '>', now - windowMs)
      .execute();
  }

  // Allows an attempt only if every counter stays within its `max`, which is itself allowed. With
  // max 5 the sixth attempt counts to 6, is taken back to 5 and refused, so refused attempts don't
  // add up.
  async function attempt(trx: Kysely<Tables>, counters: readonly Counter[], now: number) {
    for (const [i, counter] of counters.entries()) {
      if ((await count(trx, counter.key, now, counter.windowMs)) > counter.max) {
        // Includes counter `i`, which has just gone over; the ones after it were never counted, so
        // they must not be released.
        for (const counted of counters.slice(0, i + 1)) {
          await release(trx, counted.key, now, counted.windowMs);
        }
        return false;
      }
    }
    return true;
  }

  const throttle: ThrottleStore = {
    // The transaction makes the counters move together: an error halfway leaves none of them
    // raised.
    attempt: (counters, now) => db.transaction().execute((trx) => attempt(trx, counters, now)),

    count: (key, now, windowMs) => count(db, key, now, windowMs),

    async release(key, now, windowMs) {
      await release(db, key, now, windowMs);
    },

    async failures(key, now, windowMs) {
      const row = await db
        .selectFrom('auth_failures')
        .select(['count', 'window_start'])
        .where('key', '=', key)
        .executeTakeFirst();
      // A closed window reads as zero though its row is still there, with the same boundary as
      // `count`. Reading changes nothing.
      if (!row || Number(row.window_start) <= now - windowMs) return 0;
      return Number(row.count);
    },

    async clear(key) {
      await db.deleteFrom('auth_failures').where('key', '=', key).execute();
    },

    // Deleting a row resets its counter, so `before` must lie further back than the longest window
    // in use, or open windows are forgotten.
    async removeStale(before) {
      const result = await db
        .deleteFrom('auth_failures')
        .where('window_start', '<', before)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };

  return {
    members,
    sessions,
    throttle,
    lists: createSqlLists(db, engine, { committed: engine.groupCommitted }),
    outbox: createSqlOutbox(db, { skipLocked: engine.skipLocked ?? false }),
    push: createSqlPush(db),
    feed: engine.feed,

    async migrate() {
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => engine.migrations },
      });
      // Kysely's migrator hands a failure back in `error` instead of throwing, so without this
      // check a failed migration would pass for a finished one. `results` can be undefined when it
      // fails before running any, hence the fallback in the message.
      const { error, results } = await migrator.migrateToLatest();
      if (error !== undefined) {
        const failed = results?.find((result) => result.status === 'Error')?.migrationName;
        const detail = error instanceof Error ? error.message : String(error);
        throw new Error(`A migração ${failed ?? 'inicial'} do banco falhou: ${detail}`, {
          cause: error,
        });
      }
    },

    // Resolves to nothing; a database that can't answer shows as a rejection.
    async health() {
      await sql`select 1`.execute(db);
    },

    async close() {
      // The feed goes first, while the database is still open.
      await engine.feed.close();
      await db.destroy();
    },
  };
}

/**
 * Numbers pass through `Number` because drivers differ in how they return large integers, some as
 * strings; `disabled` is stored as 0 or 1.
 */
function toSession(row: {
  token_hash: string;
  email: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  disabled: number;
}): SessionWithMember {
  return {
    tokenHash: row.token_hash,
    email: row.email,
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
    expiresAt: Number(row.expires_at),
    member: { email: row.email, disabled: Number(row.disabled) !== 0 },
  };
}

function toMember(row: {
  email: string;
  password_hash: string;
  disabled: number;
  created_at: number;
}): Member {
  return {
    email: row.email,
    passwordHash: row.password_hash,
    disabled: Number(row.disabled) !== 0,
    createdAt: Number(row.created_at),
  };
}
