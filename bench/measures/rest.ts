import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { projectRoot, workerCount } from '../../server/config.ts';
import type { RunContext } from '../context.ts';
import { sleep } from '../processes.ts';
import { megabytes, skipped, times, verdict, type Row } from '../table.ts';

// The server as `npm run serve` starts it: the compiled JavaScript, on plain Node.
const COMPILED_MAIN = path.join(projectRoot, 'dist/server/server/main.js');
// Settled after the start before the figures are read: for some seconds after it the
// engine still compiles and collects (a tenth of a core and 200 MiB more with 8 workers, 3 s
// after the first answer), which is the start's cost, not the server's at rest. Then the
// processor's time over a quiet stretch.
const SETTLE_MS = 30_000;
const IDLE_MS = 10_000;
const QUICK_IDLE_MS = 3_000;
const START_TIMEOUT_MS = 30_000;
// Linux counts a process's processor time in ticks of this many per second.
const TICKS_PER_SECOND = 100;

const TARGET_PSS_MIB = 300;
const TARGET_IDLE_CORE = 0.01;
const TARGET_START_MS = 1_500;

interface AtRest {
  startMs: number;
  /** Proportional memory, summed over the server's processes (bytes). */
  pss: number;
  /** Share of one core the processes used while idle, summed. */
  idleCore: number;
  processes: number;
}

/**
 * The server doing nothing, as an operator starts it: the time from the start to its first
 * answer of /api/health, its memory (PSS from /proc/<pid>/smaps_rollup, summed over the
 * primary and its workers: pages the processes share count once in all), and its
 * processor time at rest; with the default WORKERS, beside WORKERS=1 in the same run.
 */
export async function restRows(run: RunContext): Promise<Row[]> {
  const measure = 'the server at rest';
  if (!existsSync(COMPILED_MAIN)) return [skipped(measure, 'no build: npm run build first')];
  const workers = workerCount(run.workers, undefined);
  const idleMs = run.quick ? QUICK_IDLE_MS : IDLE_MS;
  console.error(`rest: WORKERS=1 and WORKERS=${workers}`);
  const one = await atRest(run, 1, idleMs);
  const many = await atRest(run, workers, idleMs);
  const label = `WORKERS=${workers} (${many.processes} processes)`;
  return [
    {
      measure: `${measure}, ${label}: start to health`,
      ours: `${many.startMs.toFixed(0)} ms`,
      baseline: `WORKERS=1 ${one.startMs.toFixed(0)} ms`,
      ratio: times(many.startMs, one.startMs),
      target: `≤ ${TARGET_START_MS.toLocaleString('en')} ms`,
      result: verdict(many.startMs <= TARGET_START_MS),
    },
    {
      measure: `${measure}, ${label}: memory (PSS, all processes)`,
      ours: megabytes(many.pss),
      baseline: `WORKERS=1 ${megabytes(one.pss)}`,
      ratio: times(many.pss, one.pss),
      target: `≤ ${TARGET_PSS_MIB} MiB`,
      result: verdict(many.pss <= TARGET_PSS_MIB * 1024 * 1024),
    },
    {
      measure: `${measure}, ${label}: processor at rest`,
      ours: `${(many.idleCore * 100).toFixed(2)} % of a core`,
      baseline: `WORKERS=1 ${(one.idleCore * 100).toFixed(2)} %`,
      ratio: one.idleCore > 0 ? times(many.idleCore, one.idleCore) : '—',
      target: `< ${TARGET_IDLE_CORE * 100} % of a core`,
      result: verdict(many.idleCore < TARGET_IDLE_CORE),
    },
  ];
}

async function atRest(run: RunContext, workers: number, idleMs: number): Promise<AtRest> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: run.dataDir(`rest-${workers}`),
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: String(workers),
  };
  delete env['DATABASE_URL'];
  const started = performance.now();
  const child = spawn(process.execPath, [COMPILED_MAIN], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const port = await listeningPort(child.stdout!);
    await untilHealthy(port, started);
    const startMs = performance.now() - started;
    await sleep(SETTLE_MS);
    const pids = [child.pid!, ...childrenOf(child.pid!)];
    const pss = pids.reduce((sum, pid) => sum + pssOf(pid), 0);
    const before = pids.reduce((sum, pid) => sum + ticksOf(pid), 0);
    await sleep(idleMs);
    const after = pids.reduce((sum, pid) => sum + ticksOf(pid), 0);
    const idleCore = (after - before) / TICKS_PER_SECOND / (idleMs / 1_000);
    return { startMs, pss, idleCore, processes: pids.length };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

/** The port of the server's first line, "Castrel em http://host:port". */
function listeningPort(stdout: NodeJS.ReadableStream): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`no start in time: ${text}`)),
      START_TIMEOUT_MS,
    );
    stdout.setEncoding('utf8');
    stdout.on('data', (chunk: string) => {
      text += chunk;
      const match = /Castrel em http:\/\/[^:]+:(\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
  });
}

async function untilHealthy(port: number, since: number): Promise<void> {
  while (performance.now() - since < START_TIMEOUT_MS) {
    const answer = await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => undefined);
    if (answer?.status === 200) return;
    await sleep(10);
  }
  throw new Error('no health in time');
}

function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

function pssOf(pid: number): number {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kb = /^Pss:\s+(\d+) kB$/m.exec(text)?.[1];
  return Number(kb ?? 0) * 1024;
}

/** Processor time of the process and all of its threads, user and system, in ticks. */
function ticksOf(pid: number): number {
  // The fields after the command's name, which is in parentheses and may hold blanks.
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
