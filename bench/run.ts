// `npm run bench`: the server's benchmarks, each figure beside a baseline measured in the
// same run, printed as one table. Loopback only; every loop is bounded; every process it
// starts is ended by its id when it ends. Never part of `npm test`.
//
//   npm run bench                      everything
//   npm run bench -- --quick           smaller numbers, for a first look
//   npm run bench -- --only latency,bytes
//   npm run bench -- --only many         50 000 subscribers, each on a session of its own
//   npm run bench -- --only hashing      a burst of wrong sign-ins from 40 addresses
//                                      (HASHING_SERVER_MAIN=<main.js> measures another build)
//   npm run bench -- --workers N         the workers' rows with N workers, not the default
//   npm run bench -- --profile DIR      CPU profiles of the servers while the writes of the
//                                      latency and throughput measures run, into DIR (summed up by
//                                      `npx tsx bench/profile-summary.ts DIR`)
//
// Some rows only: LATENCY_SUBSCRIBERS=1,1000 and LATENCY_WRITES=N (latency.ts),
// THROUGHPUT_ENGINES=SQLite and THROUGHPUT_WRITERS=8 (throughput.ts), MANY_SUBSCRIBERS=N,
// MANY_WRITES=N and MANY_CLIENTS=N (many.ts).
//
// PostgreSQL rows need TEST_DATABASE_URL (or DATABASE_URL); the run works in schemas of its
// own and drops them at the end.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ClientPool } from './client-pool.ts';
import { createContext, type RunContext } from './context.ts';
import { bytesRows } from './measures/bytes.ts';
import { crossInstanceRows } from './measures/cross-instance.ts';
import { hashingRows } from './measures/hashing.ts';
import { latencyRows } from './measures/latency.ts';
import { loadedRows } from './measures/loaded.ts';
import { manyRows } from './measures/many.ts';
import { memoryRows } from './measures/memory.ts';
import { restRows } from './measures/rest.ts';
import { throughputRows } from './measures/throughput.ts';
import { openFileLimits, stopAll } from './processes.ts';
import { printTable, type Row } from './table.ts';

const MEASURES: Record<string, (run: RunContext) => Promise<Row[]>> = {
  latency: latencyRows,
  many: manyRows,
  loaded: loadedRows,
  cross: crossInstanceRows,
  bytes: bytesRows,
  memory: memoryRows,
  rest: restRows,
  throughput: throughputRows,
  hashing: hashingRows,
};

// The most sockets a measure opens on one server, and what a server needs besides them.
const MOST_SOCKETS = 20_000;
const SPARE_FILES = 500;

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      only: { type: 'string' },
      quick: { type: 'boolean', default: false },
      profile: { type: 'string' },
      workers: { type: 'string' },
    },
  });
  const names = values.only?.split(',').map((name) => name.trim()) ?? Object.keys(MEASURES);
  const unknown = names.filter((name) => !(name in MEASURES));
  if (unknown.length > 0) {
    console.error(
      `unknown measure ${unknown.join(', ')}; known: ${Object.keys(MEASURES).join(', ')}`,
    );
    return 2;
  }

  const { soft, hard } = openFileLimits();
  const wanted = MOST_SOCKETS + SPARE_FILES;
  const openFiles = soft >= wanted ? undefined : Math.min(wanted, hard);
  const maxSockets = (openFiles ?? soft) - SPARE_FILES;
  if (maxSockets < MOST_SOCKETS) {
    // The workers divide the sockets among their processes; one-process rows take what fits.
    console.error(
      `The open-file limit (soft ${soft}, hard ${hard}) allows ${maxSockets} sockets per process; ` +
        `one-process rows above that hold fewer. Raise it with \`ulimit -n ${wanted}\` (as root, or in limits.conf).`,
    );
  }

  // One client process per spare core, leaving room for the server and the writer.
  const processes = Math.max(2, Math.min(8, availableParallelism() - 4));
  const limits = openFiles === undefined ? {} : { openFiles };
  const pool = ClientPool.start(processes, limits);
  run = createContext({
    quick: values.quick,
    pool,
    serverOptions: limits,
    clientOptions: limits,
    profileDir: values.profile === undefined ? undefined : path.resolve(values.profile),
    maxSockets,
    postgresUrl: process.env['TEST_DATABASE_URL'] || process.env['DATABASE_URL'] || undefined,
    workers: values.workers === undefined ? undefined : Number(values.workers),
  });
  const rows: Row[] = [];
  let failed = false;
  try {
    for (const name of names) {
      try {
        rows.push(...(await MEASURES[name]!(run)));
      } catch (err) {
        // A measure cut short by a stop did not fail; the stop ends the run.
        if (stopped) break;
        failed = true;
        const message = err instanceof Error ? err.message : String(err);
        console.error(`${name} failed: ${err instanceof Error ? err.stack : message}`);
        rows.push({
          measure: name,
          ours: `failed: ${message}`,
          baseline: '',
          ratio: '',
          target: '',
          result: 'MISS',
        });
      }
    }
  } finally {
    await stopAll();
    await run.cleanUp();
  }
  if (stopped) return 1;
  console.log(
    `\nNode ${process.version}, ${availableParallelism()} cores, ${processes} client processes` +
      `${values.quick ? ', quick run' : ''}. Latency: from the write request to each socket ` +
      `(p50 / p99 / max over all deliveries). Ratio: castrel / baseline.\n`,
  );
  printTable(rows);
  // A missed target is a result; only a measure that could not run fails the run.
  return failed ? 1 : 0;
}

let run: RunContext | undefined;
let stopped = false;

// Ctrl-C or a stop: end the children, drop the schemas and remove the temporary folders,
// so that nothing outlives the run.
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const) {
  process.once(signal, () => {
    stopped = true;
    void stopAll()
      .then(() => run?.cleanUp())
      .finally(() => process.exit(code));
  });
}

process.exitCode = await main();
