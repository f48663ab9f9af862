import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createTestSchema, type TestSchema } from '../server/store/postgres-testing.ts';
import type { ClientPool } from './client-pool.ts';
import type { StartOptions } from './processes.ts';
import type { Server } from './targets.ts';

/** What every measure of one run shares. */
export interface RunContext {
  quick: boolean;
  /** The client processes that hold the subscribers. */
  pool: ClientPool;
  /** For every server process: raises its open-file limit when the sockets need it. */
  serverOptions: StartOptions;
  /** The same for a client process, as the run's pool was started with. */
  clientOptions: StartOptions;
  /** The largest number of sockets one server may hold under this machine's limits. */
  maxSockets: number;
  /** TEST_DATABASE_URL or DATABASE_URL; undefined when PostgreSQL rows are skipped. */
  postgresUrl: string | undefined;
  /** Workers of the rows that measure several (default: the server's own default). */
  workers: number | undefined;
  /** Where CPU profiles of the servers go while writes are measured; none when undefined. */
  profileDir: string | undefined;
  /** Runs `work` with the servers profiled if profiling is on; files named after `label`. */
  profiled<T>(servers: readonly Server[], label: string, work: () => Promise<T>): Promise<T>;
  /** A fresh folder for one server or store, removed at the end of the run. */
  dataDir(name: string): string;
  /** A fresh schema in the PostgreSQL database, dropped at the end of the run. */
  schema(): Promise<TestSchema>;
  /** Removes what the run created. */
  cleanUp(): Promise<void>;
}

export function createContext(
  settings: Pick<
    RunContext,
    | 'quick'
    | 'pool'
    | 'serverOptions'
    | 'clientOptions'
    | 'maxSockets'
    | 'postgresUrl'
    | 'profileDir'
    | 'workers'
  >,
): RunContext {
  const root = mkdtempSync(path.join(tmpdir(), 'castrel-bench-'));
  const schemas: TestSchema[] = [];
  let folders = 0;
  return {
    ...settings,
    dataDir(name) {
      const dir = path.join(root, `${++folders}-${name}`);
      // The owner's alone, or the server refuses it.
      mkdirSync(dir, { mode: 0o700 });
      return dir;
    },
    async profiled(servers, label, work) {
      const dir = settings.profileDir;
      if (dir === undefined) return work();
      mkdirSync(dir, { recursive: true });
      const profiles = await Promise.all(servers.map((server) => server.profile()));
      try {
        return await work();
      } finally {
        await Promise.all(
          profiles.map((profile, i) =>
            profile.stop(
              path.join(dir, `${label}-${servers[i]!.name.replace(/\W+/g, '-')}.cpuprofile`),
            ),
          ),
        );
      }
    },
    async schema() {
      if (settings.postgresUrl === undefined) throw new Error('no PostgreSQL for this run');
      const schema = await createTestSchema(settings.postgresUrl);
      schemas.push(schema);
      return schema;
    },
    async cleanUp() {
      await Promise.allSettled(schemas.splice(0).map((schema) => schema.drop()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
