import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';

import { DEFAULT_COST, hashPassword } from '../../server/auth/passwords.ts';
import { projectRoot, workerCount } from '../../server/config.ts';
import { HASHING } from '../../server/limits.ts';
import { openStore } from '../../server/store/open.ts';
import {
  HASHING_PROBE,
  listenToHashing,
  peakOf,
  type HashingListener,
} from '../../server/testing/hashing-listener.ts';
import { testConfig } from '../../server/testing.ts';
import type { RunContext } from '../context.ts';
import { megabytes, skipped, verdict, type Row } from '../table.ts';

// The server as `npm run serve` starts it; HASHING_SERVER_MAIN points at another build of
// it (the code before a change, built elsewhere) to measure that one the same way.
const COMPILED_MAIN =
  process.env['HASHING_SERVER_MAIN'] ?? path.join(projectRoot, 'dist/server/server/main.js');
const START_TIMEOUT_MS = 30_000;
const ANSWER_TIMEOUT_MS = 120_000;

const MEMBER = { email: 'bench-hash@castrel.test', password: 'senha-do-bench-123' };
// Forty addresses, ten wrong sign-ins at once from each, for ten accounts that do not exist:
// each a hash at the full cost, within the sign-in limits (50 an address, 10 an account
// and address, in 15 minutes).
const ADDRESSES = 40;
const PER_ADDRESS = 10;
const QUICK_PER_ADDRESS = 4;
// The member's sign-ins during the burst, one after the other, from an address of their
// own, once this many of the burst's have been answered.
const MEMBER_SIGN_INS = 5;
const BURST_ANSWERED_FIRST = 20;
const RSS_EVERY_MS = 50;

const TARGET_MEMBER_MS = 800;

/**
 * Password hashing under a burst of wrong sign-ins, from outside: the compiled server with
 * the default WORKERS, forty client addresses at once, and a member signing in from
 * another address meanwhile. Hashes under way are counted in the server's processes by
 * server/testing/hashing-probe.mjs (loaded with --import, it reports every scrypt call's
 * start and end); the memory is the resident size of all the server's processes, summed,
 * sampled every 50 ms, above what they held before the burst. Also the memory one hash
 * takes, in a process of its own.
 */
export async function hashingRows(run: RunContext): Promise<Row[]> {
  const measure = 'password hashing under a burst from 40 addresses';
  if (!existsSync(COMPILED_MAIN)) return [skipped(measure, 'no build: npm run build first')];
  const workers = workerCount(run.workers, undefined);
  const perAddress = run.quick ? QUICK_PER_ADDRESS : PER_ADDRESS;
  const oneHash = await memoryOfOneHash();
  console.error(`hashing: ${COMPILED_MAIN}, WORKERS=${workers}`);

  const dataDir = run.dataDir('hashing');
  const setup = await openStore(testConfig(dataDir));
  await setup.members.create(MEMBER.email, await hashPassword(MEMBER.password, DEFAULT_COST), 0);
  await setup.close();
  const probe = await listenToHashing();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: String(workers),
    NODE_OPTIONS: `--import=${HASHING_PROBE}`,
    HASHING_PROBE: probe.name,
  };
  delete env['DATABASE_URL'];
  const child = spawn(process.execPath, [COMPILED_MAIN], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const port = await listeningPort(child);
    const signIn = (address: string, email: string, password: string) =>
      timedSignIn(port, address, email, password);
    // At rest, after a first sign-in has warmed the path: the baseline of both figures.
    await signIn('127.0.0.200', MEMBER.email, MEMBER.password);
    const idle = await signIn('127.0.0.200', MEMBER.email, MEMBER.password);
    const pids = [child.pid!, ...childrenOf(child.pid!)];
    const rssBefore = rssOf(pids);

    let peakRss = rssBefore;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(pids))), RSS_EVERY_MS);
    const burstFrom = process.hrtime.bigint();
    const burstStarted = performance.now();
    let answered = 0;
    let underWay!: () => void;
    const enough = new Promise<void>((resolve) => (underWay = resolve));
    const burst = Promise.all(
      Array.from({ length: ADDRESSES * perAddress }, async (_, i) => {
        const address = `127.0.0.${10 + (i % ADDRESSES)}`;
        const answer = await signIn(address, `conta${Math.floor(i / ADDRESSES)}@castrel.test`, 'x');
        if (++answered >= BURST_ANSWERED_FIRST) underWay();
        return answer;
      }),
    );
    await enough;
    const member: Timed[] = [];
    for (let i = 0; i < MEMBER_SIGN_INS; i++) {
      member.push(await signIn('127.0.0.201', MEMBER.email, MEMBER.password));
    }
    const membersDoneAfterMs = performance.now() - burstStarted;
    const answers = await burst;
    const burstMs = performance.now() - burstStarted;
    const burstTo = process.hrtime.bigint();
    clearInterval(sampler);
    peakRss = Math.max(peakRss, rssOf(pids));
    await untilSettled(probe);
    const peak = peakOf(probe.events, burstFrom, burstTo);

    const statuses = tally(answers.map((answer) => answer.status));
    const memberStatuses = tally(member.map((answer) => answer.status));
    const memberMs = member.map((answer) => answer.ms).sort((a, b) => a - b);
    const median = memberMs[Math.floor(memberMs.length / 2)]!;
    const slowest = memberMs.at(-1)!;
    const burstDone = membersDoneAfterMs < burstMs ? 'within the burst' : 'NOT within the burst';
    console.error(
      `hashing: burst answers ${JSON.stringify(statuses)} in ${burstMs.toFixed(0)} ms; ` +
        `member answers ${JSON.stringify(memberStatuses)} in ${member.map((m) => m.ms.toFixed(0)).join(', ')} ms, ` +
        `done ${burstDone}`,
    );
    const label = `WORKERS=${workers}, ${ADDRESSES}×${perAddress} wrong sign-ins`;
    return [
      {
        measure: `${measure}, ${label}: most hashes at once, all processes (probe)`,
        ours: String(peak),
        baseline: '—',
        ratio: '—',
        target: `≤ ${HASHING.running}`,
        result: verdict(peak <= HASHING.running),
      },
      {
        measure: `${measure}, ${label}: peak extra RSS, all processes`,
        ours: megabytes(peakRss - rssBefore),
        baseline: `one hash ${megabytes(oneHash)}, at rest ${megabytes(rssBefore)}`,
        ratio: `${((peakRss - rssBefore) / oneHash).toFixed(1)} hashes' worth`,
        target: `≤ ${HASHING.running} hashes' worth + 25 %`,
        result: verdict(peakRss - rssBefore <= HASHING.running * oneHash * 1.25),
      },
      {
        measure: `${measure}, ${label}: the member's sign-in from another address (median / slowest of ${MEMBER_SIGN_INS})`,
        ours: `${median.toFixed(0)} / ${slowest.toFixed(0)} ms`,
        baseline: `at rest ${idle.ms.toFixed(0)} ms`,
        ratio: `${(median / idle.ms).toFixed(2)}×`,
        target: `< ${TARGET_MEMBER_MS} ms, all 200`,
        result: verdict(slowest < TARGET_MEMBER_MS && memberStatuses['200'] === MEMBER_SIGN_INS),
      },
      {
        measure: `${measure}, ${label}: the burst's answers`,
        ours: Object.entries(statuses)
          .map(([status, n]) => `${n}× ${status}`)
          .join(', '),
        baseline: `${burstMs.toFixed(0)} ms for all`,
        ratio: '—',
        target: '—',
        result: '—',
      },
    ];
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await probe.close();
  }
}

interface Timed {
  status: number;
  ms: number;
}

/** A sign-in on a connection of its own from `localAddress`, timed to its last byte. */
function timedSignIn(
  port: number,
  localAddress: string,
  email: string,
  password: string,
): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/session',
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json' },
        signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password }));
  });
}

function tally(values: number[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

/** Until every hash the probe saw start has been seen to end, for a few seconds at most. */
async function untilSettled(probe: HashingListener): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (probe.underWay() === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the probe did not see every hash end');
}

/**
 * What one hash at the default cost adds to a process's peak resident size: in a fresh
 * node process, its peak before and after one scrypt.
 */
function memoryOfOneHash(): Promise<number> {
  const script = `
    const { scrypt } = require('node:crypto');
    const before = process.resourceUsage().maxRSS;
    scrypt('senha', 'sal', 64, { N: 2 ** ${DEFAULT_COST.logN}, r: ${DEFAULT_COST.r}, p: ${DEFAULT_COST.p}, maxmem: 2 ** 30 }, () => {
      console.log((process.resourceUsage().maxRSS - before) * 1024);
    });`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('exit', (code) =>
      code === 0 ? resolve(Number(out.trim())) : reject(new Error(`one hash: exit ${code}`)),
    );
  });
}

/** The port of the server's first line, "Castrel em http://host:port". */
function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`no start in time: ${text}`)),
      START_TIMEOUT_MS,
    );
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${text}`)));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const match = /Castrel em http:\/\/[^:]+:(\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
  });
}

function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

/** Resident size of these processes, summed (bytes); a process gone counts nothing. */
function rssOf(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      sum += Number(kb ?? 0) * 1024;
    } catch {
      // Ended meanwhile.
    }
  }
  return sum;
}
