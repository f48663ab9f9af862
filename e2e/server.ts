import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const START_TIMEOUT_MS = 30_000;

/** A real server on a free loopback port, on a store of its own in a temp folder. */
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
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // As behind a proxy on this machine: a test that stands for many visitors gives each an
    // address of its own in X-Forwarded-For, since one address may send only a few quote
    // requests a minute. The browser's own requests carry none and count as 127.0.0.1.
    TRUST_PROXY: 'loopback',
  };
  const child = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  await waitForHealth(url, child, () => output);

  const member = (args: string[], stdin?: string) => runCli(args, env, stdin);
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

async function waitForHealth(
  url: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited at start:\n${output()}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stopChild(child);
  throw new Error(`the server did not answer within ${START_TIMEOUT_MS} ms:\n${output()}`);
}

function runCli(args: string[], env: NodeJS.ProcessEnv, stdin?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const cli = spawn(TSX, ['server/cli/member.ts', ...args], {
      cwd: ROOT,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    cli.stdout.on('data', (d) => (output += d));
    cli.stderr.on('data', (d) => (output += d));
    cli.stdin.end(stdin ?? '');
    cli.on('error', reject);
    cli.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`member ${args[0]} failed (${code}):\n${output}`)),
    );
  });
}

function stopChild(child: ChildProcess): Promise<void> {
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
