// The processes of a bench run: every one is started here, remembered, and ended by its
// id when the run ends, whether it ends well or not.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

const started = new Set<ChildProcess>();
// Set once the run ends its children: a measure still going then starts no new one, which
// would outlive the run.
let ending = false;
// A child that ignores SIGTERM this long is killed.
const STOP_GRACE_MS = 5_000;

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** Extra flags for node, such as --expose-gc. */
  nodeFlags?: string[];
  /** Raises the child's soft limit of open files to this before it starts. */
  openFiles?: number;
}

/**
 * Starts one of our TypeScript entry points as a node process of its own, with an IPC
 * channel. Node runs it directly (tsx as a loader), so the id we hold is the program's own
 * and a signal sent to it reaches the program, not a launcher in front of it.
 */
export function startTs(entry: string, args: string[], options: StartOptions = {}): ChildProcess {
  if (ending) throw new Error(`not starting ${entry}: the run is ending`);
  const node = [...(options.nodeFlags ?? []), '--import', 'tsx', entry, ...args];
  // `exec` keeps the shell's process id, so the id is still the node process's.
  const [command, argv] =
    options.openFiles === undefined
      ? [process.execPath, node]
      : [
          '/bin/sh',
          ['-c', `ulimit -n ${options.openFiles} && exec "$@"`, 'sh', process.execPath, ...node],
        ];
  const child = spawn(command, argv, {
    cwd: ROOT,
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  // A message to a child that has already ended (ERR_IPC_CHANNEL_CLOSED, as when a stop
  // ends the clients under a measure) must not end the run before it has cleaned up: the
  // side waiting for an answer hears of the exit itself.
  child.on('error', (err) => {
    if (!ending) console.error(`${entry}: ${err.message}`);
  });
  return child;
}

/** Ends one child by its id: SIGTERM, then SIGKILL if it lingers. */
export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Ends every child still running; no other starts after it. */
export async function stopAll(): Promise<void> {
  ending = true;
  await Promise.all([...started].map(stop));
}

/** The next IPC message of `child` that `pick` accepts; rejects if the child exits first. */
export function nextMessage<T>(
  child: ChildProcess,
  pick: (message: unknown) => T | undefined,
  timeoutMs: number,
  what: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      return reject(new Error(`${what}: the process had ended (exit ${child.exitCode})`));
    }
    const done = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (message: unknown) => {
      const value = pick(message);
      if (value === undefined) return;
      done();
      resolve(value);
    };
    const onExit = (code: number | null) => {
      done();
      reject(new Error(`${what}: the process ended first (exit ${code})`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${what}: no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** The soft and hard limits of open files that our children inherit. */
export function openFileLimits(): { soft: number; hard: number } {
  const read = (flag: string) => {
    const text = execFileSync('/bin/sh', ['-c', `ulimit ${flag}`], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? Infinity : Number(text);
  };
  return { soft: read('-Sn'), hard: read('-Hn') };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The wall clock in milliseconds with sub-millisecond precision, the same in every process here. */
export const wallClock = () => performance.timeOrigin + performance.now();
