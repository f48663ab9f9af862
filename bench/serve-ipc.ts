// What every server process of the bench (ours and the baselines) says to bench/run.ts over
// its IPC channel: the port it listens on, its memory when asked, and a CPU profile of
// just the stretch the parent asks for (the writes, not the start or the connections).
// A server of several processes (Node's cluster module) answers for all of them from its
// primary, which passes each command on to its workers.
import cluster from 'node:cluster';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';

/** Parent → server. */
export type ServerCommand =
  { type: 'memory' } | { type: 'profile-start' } | { type: 'profile-stop'; file: string };

/** Server → parent. */
export type ServerReport =
  | { type: 'listening'; port: number }
  | { type: 'memory'; rss: number; heapUsed: number }
  | { type: 'profiling' }
  | { type: 'profiled' };

const gc = (globalThis as { gc?: () => void }).gc;
// Finer than the default millisecond: a write's path takes a few.
const PROFILE_INTERVAL_US = 100;

let inspector: Session | undefined;

const COMMANDS = new Set<unknown>(['memory', 'profile-start', 'profile-stop']);
const isCommand = (message: unknown): message is ServerCommand =>
  typeof message === 'object' && message !== null && COMMANDS.has((message as ServerCommand).type);

/** Starts or stops (writing its file) this process's CPU profile; resolves with the report. */
export async function startProfile(command: ServerCommand): Promise<ServerReport> {
  if (command.type === 'profile-start') {
    inspector = new Session();
    inspector.connect();
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.setSamplingInterval', { interval: PROFILE_INTERVAL_US });
    await inspector.post('Profiler.start');
    return { type: 'profiling' };
  }
  if (command.type === 'profile-stop' && inspector) {
    const { profile } = await inspector.post('Profiler.stop');
    inspector.disconnect();
    inspector = undefined;
    writeFileSync(command.file, JSON.stringify(profile));
  }
  return { type: 'profiled' };
}

/** This process's own answer to a command. */
export async function answerHere(command: ServerCommand): Promise<ServerReport> {
  if (command.type !== 'memory') return startProfile(command);
  // Twice: the first pass may leave garbage that only a second one frees.
  gc?.();
  gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return { type: 'memory', rss, heapUsed };
}

/** In a worker of a cluster: answers the commands its primary passes on (answerOfWorkers). */
export function serveWorkerCommands(): void {
  process.on('message', async (message: unknown) => {
    if (isCommand(message)) process.send?.(await answerHere(message));
  });
}

type MemoryReport = Extract<ServerReport, { type: 'memory' }>;

/**
 * In the primary of a cluster: passes `command` on to every worker and answers once each
 * has. Memory is the sum of the primary's and the workers'; each worker writes a profile of
 * its own (`…-w1.cpuprofile`, `…-w2.cpuprofile`, …), the primary none, as it serves nothing.
 */
export async function answerOfWorkers(command: ServerCommand): Promise<ServerReport> {
  const expected = (
    { memory: 'memory', 'profile-start': 'profiling', 'profile-stop': 'profiled' } as const
  )[command.type];
  const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
  const reports = await Promise.all(
    workers.map(
      (worker, i) =>
        new Promise<ServerReport>((resolve) => {
          const onMessage = (report: ServerReport) => {
            if (report?.type !== expected) return;
            worker.off('message', onMessage);
            resolve(report);
          };
          worker.on('message', onMessage);
          worker.send(
            command.type === 'profile-stop'
              ? { ...command, file: command.file.replace(/\.cpuprofile$/, `-w${i + 1}.cpuprofile`) }
              : command,
          );
        }),
    ),
  );
  if (command.type !== 'memory') return { type: expected } as ServerReport;
  return [await answerHere(command), ...reports].reduce<MemoryReport>(
    (sum, report) => {
      const { rss, heapUsed } = report as MemoryReport;
      return { type: 'memory', rss: sum.rss + rss, heapUsed: sum.heapUsed + heapUsed };
    },
    { type: 'memory', rss: 0, heapUsed: 0 },
  );
}

/** Answers each of the parent's commands with `answer`. */
export function answerParent(
  answer: (command: ServerCommand) => Promise<ServerReport> = answerHere,
): void {
  process.on('message', async (command: unknown) => {
    if (isCommand(command)) process.send?.(await answer(command));
  });
}

/**
 * Announces `port`, answers the parent's commands (with `answer`, this process's own by
 * default), and stops with `stop` on SIGTERM or when the parent goes away, so that a
 * crashed run leaves no server behind.
 */
export function serveIpc(
  port: number,
  stop: () => Promise<void>,
  answer: (command: ServerCommand) => Promise<ServerReport> = answerHere,
): void {
  const report = (message: ServerReport) => process.send?.(message);
  let stopping = false;
  const end = () => {
    if (stopping) return;
    stopping = true;
    stop().finally(() => process.exit(0));
  };
  answerParent(answer);
  process.on('SIGTERM', end);
  process.on('disconnect', end);
  report({ type: 'listening', port });
}
