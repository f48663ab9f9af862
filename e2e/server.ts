import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runServer, runToEnd, type Child } from '../server/testing/processes.ts';

const START_TIMEOUT_MS = 30_000;
// A server lives as long as the worker of tests that started it.
const LIFETIME_MS = 60 * 60 * 1000;

/** A real server on a loopback port the system picked, on a store of its own in a temp folder. */
export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  /** Creates a member with the CLI, as an operator would. */
  addMember(email: string, password: string): Promise<void>;
  /** Runs another CLI command (disable, remove, passwd…) against the same store. */
  member(args: string[], stdin?: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'castrel-e2e-'));
  // Port 0: the system picks a free one, and the server names it in its first line.
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // As behind a proxy on this machine: a test that stands for many visitors gives each an
    // address of its own in X-Forwarded-For, since one address may send only a few quote
    // requests a minute. The browser's own requests carry none and count as 127.0.0.1.
    TRUST_PROXY: 'loopback',
  };
  const child = runServer([], { env, timeoutMs: LIFETIME_MS });
  let url: string;
  try {
    [, url = ''] = await child.waitFor(
      /^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m,
      START_TIMEOUT_MS,
    );
  } catch (err) {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  const member = async (args: string[], stdin?: string) => {
    const cli = await runToEnd('server/cli/member.ts', args, { env, input: stdin ?? '' });
    if (cli.code !== 0) {
      throw new Error(`member ${args[0]} failed (${cli.code}):\n${cli.stdout}${cli.stderr}`);
    }
  };
  return {
    url,
    dataDir,
    member,
    addMember: (email, password) => member(['add', email, '--password-stdin'], password),
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function stopChild({ process: child }: Child): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
