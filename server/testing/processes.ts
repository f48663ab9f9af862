import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from '../config.ts';

const TSX = path.join(projectRoot, 'node_modules', '.bin', 'tsx');

/**
 * The server's entry as production runs it, compiled by `npm run build:server` (which
 * `npm run test:server` runs first), relative to the project root.
 */
export const SERVER_MAIN = 'dist/server/server/main.js';

/** An entry point of ours running in a child process, for tests. */
export interface Child {
  process: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first match in stdout; rejects if the child exits or time runs out first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
}

interface ChildOptions {
  env: NodeJS.ProcessEnv;
  input?: string;
  timeoutMs?: number;
  /** Opens an IPC channel to the child (`process.send` there, `child.process.send` here). */
  ipc?: boolean;
}

/** A TypeScript entry point of ours (a CLI command, a test's script) run through tsx. */
export function runTs(
  entry: string,
  args: string[],
  options: ChildOptions & {
    direct?: boolean;
    /** Options for node itself; only with `direct`. */
    nodeArgs?: string[];
  },
): Child {
  // `direct`: one node process with tsx as its loader, so that a signal reaches the program
  // itself rather than the tsx launcher in front of it.
  const [command, prefix] = options.direct
    ? [process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx']]
    : [TSX, []];
  return runChild(command, [...prefix, entry, ...args], options);
}

/**
 * The compiled server (SERVER_MAIN) in one plain node process, as `npm run serve` runs it:
 * a signal reaches the server itself, and its workers run the same file.
 */
export function runServer(
  args: string[],
  options: ChildOptions & {
    /** Options for node itself. */
    nodeArgs?: string[];
    /** A program that runs node in its place, with its own arguments (`taskset -c 0,1`). */
    under?: string[];
  },
): Child {
  if (!existsSync(path.join(projectRoot, SERVER_MAIN))) {
    throw new Error(`${SERVER_MAIN} is missing: npm run build:server compiles it`);
  }
  const node = [process.execPath, ...(options.nodeArgs ?? []), SERVER_MAIN, ...args];
  const [command, ...rest] = [...(options.under ?? []), ...node];
  return runChild(command!, rest, options);
}

function runChild(command: string, args: string[], options: ChildOptions): Child {
  const child = spawn(command, args, {
    cwd: projectRoot,
    env: options.env,
    stdio: options.ipc ? ['pipe', 'pipe', 'pipe', 'ipc'] : ['pipe', 'pipe', 'pipe'],
    // Ends a child that hangs, so no test waits forever.
    timeout: options.timeoutMs ?? 20_000,
  });
  let out = '';
  let err = '';
  const listeners = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const listener of listeners) listener();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => resolve(code)),
  );
  child.stdin!.end(options.input);

  return {
    process: child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitFor(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        let settled = false;
        const check = () => {
          const match = out.match(pattern);
          if (match) finish(() => resolve(match));
        };
        const finish = (settle: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          listeners.delete(check);
          settle();
        };
        const timer = setTimeout(
          () =>
            finish(() =>
              reject(new Error(`no ${pattern} in time; stdout: ${out}; stderr: ${err}`)),
            ),
          timeoutMs,
        );
        listeners.add(check);
        void exited.then((code) =>
          finish(() =>
            reject(new Error(`exited (${code}) before ${pattern}; stdout: ${out}; stderr: ${err}`)),
          ),
        );
        check();
      });
    },
  };
}

/**
 * The processes whose parent is `pid` and that run `entry`: the workers of a server's
 * primary (they run its file, by its absolute path), leaving out any other child.
 */
export function childrenOf(pid: number, entry = SERVER_MAIN): number[] {
  let text: string;
  try {
    text = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when there is none
  }
  return text
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(.*)$/))
    .filter((match) => match !== null && match[2]!.includes(entry))
    .map((match) => Number(match![1]));
}

/**
 * Which of the processes `pids` holds the server's end of the loopback TCP connection from
 * the client port `clientPort` to `serverPort`: the worker that serves a socket (Linux).
 */
export function holderOf(serverPort: number, clientPort: number, pids: number[]): number {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  let inode: string | undefined;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      if (
        fields[1]!.endsWith(`:${hex(serverPort)}`) &&
        fields[2]!.endsWith(`:${hex(clientPort)}`)
      ) {
        inode = fields[9];
      }
    }
  }
  if (inode === undefined) throw new Error(`no connection from port ${clientPort}`);
  for (const pid of pids) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return pid;
      } catch {
        // closed meanwhile
      }
    }
  }
  throw new Error(`no process of ${pids.join(', ')} holds the connection from port ${clientPort}`);
}

/** A process's memory after a full garbage collection, in bytes. */
export interface ProcessMemory {
  /** What the JavaScript heap still holds. */
  heapUsed: number;
  /** Buffers outside the heap: socket buffers, bodies being read. */
  arrayBuffers: number;
}

/** The server as `npm run serve` starts it (SERVER_MAIN), in a process of its own. */
export interface ServerProcess {
  url: string;
  child: Child;
  /** The server process's memory after it has collected its garbage. */
  memory(): Promise<ProcessMemory>;
  /** SIGTERM, then resolves with the exit code. */
  stop(): Promise<number | null>;
}

// Loaded into the server's process ahead of its entry. It answers "memory" on the IPC
// channel with the memory left after a full collection, so that a test can tell what the
// server keeps from garbage not yet collected, and leaves the channel unable to keep it
// alive.
const MEMORY_PROBE = `
process.on('message', (message) => {
  if (message !== 'memory') return;
  globalThis.gc();
  globalThis.gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  process.send({ heapUsed, arrayBuffers });
});
process.channel?.unref();`;

/**
 * Starts the server (SERVER_MAIN) on a random port of the loopback, on the SQLite store in
 * `dataDir`, with its memory open to `memory()`.
 */
export async function startServerProcess(options: {
  dataDir: string;
  /** The process is ended after this long whatever happens (default 20 s). */
  timeoutMs?: number;
  /** More of the environment (LOG_LEVEL, WORKERS). */
  env?: NodeJS.ProcessEnv;
}): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: options.dataDir,
    // One process, whose memory is the server's.
    WORKERS: '1',
    ...options.env,
  };
  delete env['DATABASE_URL'];
  const child = runServer([], {
    env,
    ipc: true,
    nodeArgs: [
      '--expose-gc',
      '--import',
      `data:text/javascript,${encodeURIComponent(MEMORY_PROBE)}`,
    ],
    timeoutMs: options.timeoutMs,
  });
  const [, url] = await child.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m);
  let asking = Promise.resolve();
  return {
    url: url!,
    child,
    memory() {
      // One question at a time: answers carry no name of the question they answer.
      const answer = asking.then(
        () =>
          new Promise<ProcessMemory>((resolve, reject) => {
            child.process.once('message', (memory) => resolve(memory as ProcessMemory));
            child.process.send('memory', (err) => err && reject(err));
          }),
      );
      asking = answer.then(
        () => undefined,
        () => undefined,
      );
      return answer;
    },
    async stop() {
      if (child.process.exitCode === null && child.process.signalCode === null) {
        child.process.kill('SIGTERM');
      }
      return child.exited;
    },
  };
}

/** Runs to completion: exit code and output. */
export async function runToEnd(
  entry: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; input?: string },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = runTs(entry, args, options);
  const code = await child.exited;
  return { code, stdout: child.stdout(), stderr: child.stderr() };
}
