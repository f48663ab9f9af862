import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import {
  childrenOf,
  eventually,
  makeTempDir,
  removeDir,
  runServer,
  type Child,
} from './testing.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// Low enough that a small flood uses up every process's descriptors, high enough for the
// server to load its modules at start (several hundred files, some at once).
const FILES = 512;
const FLOOD = 2_400;
// The flood comes from many addresses, so that no cap of one address stops it first.
const ADDRESSES = 40;
const SLOW_BODY =
  'POST /api/lists/Orcamentos HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"fields":';

async function start(workers: number): Promise<{ port: number; pid: number }> {
  const dataDir = await makeTempDir();
  cleanups.push(() => removeDir(dataDir));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: String(workers),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'error',
  };
  delete env['DATABASE_URL'];
  const child: Child = runServer([], {
    env,
    under: ['prlimit', `--nofile=${FILES}:${FILES}`],
    timeoutMs: 90_000,
  });
  cleanups.push(async () => {
    if (child.process.exitCode === null && child.process.signalCode === null) {
      child.process.kill('SIGTERM');
    }
    await child.exited;
  });
  const [, port] = await child.waitFor(/^Castrel em http:\/\/127\.0\.0\.1:(\d+)$/m);
  return { port: Number(port), pid: child.process.pid! };
}

/** The most descriptors one of the server's processes holds. */
const fullest = (pid: number) =>
  Math.max(...[pid, ...childrenOf(pid)].map((p) => readdirSync(`/proc/${p}/fd`).length));

/** A connection that sends nothing, or a body that never ends; resolves once tried. */
function silent(port: number, i: number, sockets: Socket[]): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({
      port,
      host: '127.0.0.1',
      localAddress: `127.4.0.${(i % ADDRESSES) + 1}`,
    });
    sockets.push(socket);
    socket.on('error', () => {});
    socket.once('close', () => resolve());
    socket.once('connect', () => {
      if (i % 2 === 1) socket.write(SLOW_BODY);
      resolve();
    });
  });
}

async function healthy(port: number): Promise<boolean> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/api/health`, {
      signal: AbortSignal.timeout(1_000),
    });
    return answer.status === 200;
  } catch {
    return false;
  }
}

describe('a server whose file descriptors ran out', () => {
  it.each([1, 3])(
    'with WORKERS=%i, serves a normal client within 5 s of the flood that filled them ending',
    async (workers) => {
      const { port, pid } = await start(workers);
      const sockets: Socket[] = [];
      for (let i = 0; i < FLOOD; i += 100) {
        await Promise.all(
          Array.from({ length: Math.min(100, FLOOD - i) }, (_, j) => silent(port, i + j, sockets)),
        );
      }
      // The flood took a serving process's descriptors to the limit.
      expect(fullest(pid)).toBeGreaterThanOrEqual(FILES - 2);
      for (const socket of sockets) socket.destroy();
      await eventually(() => healthy(port), 'a normal client served', 5_000);
    },
    60_000,
  );
});
