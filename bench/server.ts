// Our server in a process of its own, put together as server/main.ts does (the store, the
// feed, buildApp, an info-level log), so that its time and memory are measured alone.
// Differences from main.ts, each for the bench: a random loopback port, a NOTIFY channel
// of the run's own, the log in a file, a bench member made with a cheap hash, and the IPC
// of serve-ipc.ts.
//
//   node --import tsx bench/server.ts '<ServerSettings as JSON>'
import { createWriteStream } from 'node:fs';
import path from 'node:path';

import { buildApp } from '../server/app.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { productionLogger } from '../server/logging.ts';
import { openStore } from '../server/store/open.ts';
import { openPostgresStore } from '../server/store/postgres.ts';
import { TEST_COST, testConfig } from '../server/testing.ts';
import { serveIpc } from './serve-ipc.ts';

export interface ServerSettings {
  /** Folder of the SQLite file and of the log. */
  dataDir: string;
  /** PostgreSQL instead of SQLite: a URL whose search_path names the run's schema. */
  postgres?: { url: string; channel: string };
  /** A member to create if the store has none by that address. */
  member?: { email: string; password: string };
}

const settings = JSON.parse(process.argv[2] ?? '{}') as ServerSettings;
const config = testConfig(settings.dataDir);
const pg = settings.postgres;
const store = pg ? openPostgresStore(pg.url, { channel: pg.channel }) : await openStore(config);
if (pg) await store.migrate();

if (settings.member && !(await store.members.find(settings.member.email))) {
  const hash = await hashPassword(settings.member.password, TEST_COST);
  await store.members.create(settings.member.email, hash, Date.now());
}

const log = createWriteStream(path.join(settings.dataDir, `server-${process.pid}.log`));
const app = buildApp({
  config,
  store,
  staticDir: path.join(settings.dataDir, 'no-build'),
  logger: productionLogger(log),
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
serveIpc(typeof address === 'object' && address ? address.port : 0, async () => {
  await app.close();
  await store.close();
});
