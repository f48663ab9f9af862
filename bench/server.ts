// Our server in a process of its own, put together as server/main.ts does (the store, the
// feed, buildApp, an info-level log), so that its time and memory are measured alone.
// Differences from main.ts, each for the bench: a random loopback port, the log in a file,
// a bench member made with a cheap hash (and, when asked, many sessions of it stored
// directly), and the IPC of serve-ipc.ts. With `workers` above 1 it is the primary of that
// many such processes, as main.ts is with WORKERS, and passes the parent's memory and
// profile requests on to them.
//
//   node --import tsx bench/server.ts '<ServerSettings as JSON>'
import { createWriteStream, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Kysely } from 'kysely';

import { buildApp } from '../server/app.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { runPrimary } from '../server/cluster/primary.ts';
import { openServerStore } from '../server/cluster/server-store.ts';
import { primaryLine } from '../server/cluster/worker.ts';
import { startWriter } from '../server/cluster/writer.ts';
import { productionLogger } from '../server/logging.ts';
import { openStore, SQLITE_FILE } from '../server/store/open.ts';
import { closeOver, kyselyOver, openPostgresPool } from '../server/store/postgres.ts';
import { openSqliteDatabase } from '../server/store/sqlite.ts';
import type { Store } from '../server/store/store.ts';
import type { Tables } from '../server/store/tables.ts';
import { TEST_COST, testConfig } from '../server/testing.ts';
import {
  answerOfWorkers,
  answerParent,
  serveIpc,
  serveWorkerCommands,
  type ServerReport,
} from './serve-ipc.ts';

export interface ServerSettings {
  /** Folder of the SQLite file and of the log. */
  dataDir: string;
  /** PostgreSQL instead of SQLite: a URL whose search_path names the run's schema. */
  postgres?: { url: string; channel: string };
  /** A member to create if the store has none by that address. */
  member?: { email: string; password: string };
  /** Server processes on the one port, as WORKERS (default 1). */
  workers?: number;
  /**
   * A file of token hashes (hashToken of each token, one a line): each becomes a session of
   * `member`, all of them stored before any process serves.
   */
  sessions?: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Rows of one INSERT: 5 values each, well under either engine's limit of bound values.
const SESSIONS_PER_INSERT = 1_000;

const settings = JSON.parse(process.argv[2] ?? '{}') as ServerSettings;
// The bench's clients all come from this machine: it stands for a proxy here (the load
// gives each of its visitors an address of its own), and its thousands of sockets are let
// in past the cap a single address has.
const config = testConfig(settings.dataDir, {
  trustProxy: ['loopback'],
  databaseUrl: settings.postgres?.url,
});
const workers = settings.workers ?? 1;
const line = primaryLine();

if (line === undefined) {
  // The writer migrates the store; the member once, before any process serves.
  const writer = await startWriter({ location: config, log: { warn: console.warn } });
  const store = await openStore(config, { migrate: false });
  await addMember(store);
  await addSessions(store);
  await store.close();
  if (workers > 1) {
    const done = runPrimary({
      workers,
      writerAddress: writer.address,
      listening: ({ port }) => process.send?.({ type: 'listening', port } satisfies ServerReport),
      failed: (message) => console.error(message),
      log: { warn: console.warn },
    });
    // The parent's commands go to every worker: memory summed, a profile file for each.
    answerParent(answerOfWorkers);
    process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
    const code = await done;
    await writer.close();
    process.exit(code);
  } else {
    const stop = await serve(writer.address);
    serveIpc(stop.port, async () => {
      await stop.close();
      await writer.close();
    });
  }
} else {
  const stop = await serve(line.writerAddress);
  const end = () => void stop.close().finally(() => process.exit(0));
  // The primary's stop request, and the commands it passes on; its port is the primary's to say.
  line.onStop(end);
  serveWorkerCommands();
  process.on('SIGTERM', end);
}

async function serve(writerAddress: string) {
  const store = await openServerStore(config, writerAddress);
  const log = createWriteStream(path.join(settings.dataDir, `server-${process.pid}.log`));
  const app = buildApp({
    config,
    store,
    hashing: store.hashing,
    staticDir: path.join(settings.dataDir, 'no-build'),
    logger: productionLogger(log),
    live: {
      socketsPerAddress: Number.POSITIVE_INFINITY,
      socketsPerSession: Number.POSITIVE_INFINITY,
    },
    counts: store.counts,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

async function addMember(store: Store): Promise<void> {
  if (settings.member && !(await store.members.find(settings.member.email))) {
    const hash = await hashPassword(settings.member.password, TEST_COST);
    await store.members.create(settings.member.email, hash, Date.now());
  }
}

/**
 * The sessions of `settings.sessions`, in one transaction: as many sign-ins would store them
 * (the member's address, created and last used now, ending after the configured days),
 * without a password check for each.
 */
async function addSessions(store: Store): Promise<void> {
  if (settings.sessions === undefined) return;
  const member = settings.member && (await store.members.find(settings.member.email));
  if (!member) throw new Error('sessions need a member');
  const hashes = readFileSync(settings.sessions, 'utf8').split('\n').filter(Boolean);
  const { email } = member;
  const now = Date.now();
  const expiresAt = now + config.sessionDays * DAY_MS;
  const postgres = settings.postgres && openPostgresPool(settings.postgres.url, 1);
  const db: Kysely<Tables> = postgres
    ? kyselyOver(postgres)
    : openSqliteDatabase(path.join(settings.dataDir, SQLITE_FILE));
  try {
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < hashes.length; i += SESSIONS_PER_INSERT) {
        const rows = hashes.slice(i, i + SESSIONS_PER_INSERT).map((tokenHash) => ({
          token_hash: tokenHash,
          email,
          created_at: now,
          last_seen_at: now,
          expires_at: expiresAt,
        }));
        await trx.insertInto('sessions').values(rows).execute();
      }
    });
  } finally {
    if (postgres) await closeOver(db, postgres);
    else await db.destroy();
  }
}
