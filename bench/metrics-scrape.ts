// A scrape of /api/metrics during a load run: the compiled server as `npm run serve` starts
// it (the default WORKERS), on a fresh SQLite store in a temporary folder, under a bounded
// load of reads, cross-site refusals and quote requests from several loopback addresses,
// with the scrape taken while the load runs; then the scrape's Castrel lines are printed,
// with how long it took to answer. Loopback only; the server is ended by its id.
//
//   npm run build:server && npx tsx bench/metrics-scrape.ts [--requests N]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { projectRoot, workerCount } from '../server/config.ts';
import { sampleOrcamento } from '../server/testing/samples.ts';

const MAIN = path.join(projectRoot, 'dist/server/server/main.js');
const START_TIMEOUT_MS = 30_000;
// Requests in flight at once, each on a connection of its own (spread over the workers).
const IN_FLIGHT = 32;

function send(url: string, method: string, body?: unknown, more: Record<string, string> = {}) {
  return new Promise<number>((resolve) => {
    const address = `127.0.0.${2 + Math.floor(Math.random() * 200)}`;
    const req = request(
      url,
      {
        method,
        agent: false,
        localAddress: address,
        headers: { 'content-type': 'application/json', ...more },
        signal: AbortSignal.timeout(10_000),
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { requests: { type: 'string', default: '6000' } } });
  const total = Math.min(Number(values.requests), 100_000);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'castrel-metrics-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
  };
  delete env['DATABASE_URL'];
  delete env['WORKERS'];
  const server = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const late = setTimeout(
        () => reject(new Error('the server did not start')),
        START_TIMEOUT_MS,
      );
      server.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const match = /Castrel em (http:\/\/\S+)/.exec(out);
        if (match) {
          clearTimeout(late);
          resolve(match[1]!);
        }
      });
      server.once('exit', () => reject(new Error('the server stopped')));
    });
    console.error(`load: ${total} requests, ${workerCount(undefined, undefined)} workers`);

    // A third reads, a third refused for their origin, a third quote requests.
    let next = 0;
    const statuses = new Map<number, number>();
    const one = (i: number) =>
      i % 3 === 0
        ? send(`${url}/api/session`, 'GET')
        : i % 3 === 1
          ? send(
              `${url}/api/session`,
              'POST',
              { email: 'a@b.c', password: 'x' },
              {
                origin: 'https://elsewhere.example',
              },
            )
          : send(`${url}/api/lists/Orcamentos`, 'POST', { fields: sampleOrcamento });
    const lanes = Array.from({ length: IN_FLIGHT }, async () => {
      while (next < total) {
        const status = await one(next++);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });

    // The scrape, once half the load has gone.
    const scraped = (async () => {
      while (next < total / 2) await new Promise((resolve) => setImmediate(resolve));
      const start = performance.now();
      const response = await fetch(`${url}/api/metrics`);
      return { text: await response.text(), ms: performance.now() - start, at: next };
    })();
    await Promise.all(lanes);
    const scrape = await scraped;

    console.log(
      `# scrape after ${scrape.at} of ${total} requests, answered in ${scrape.ms.toFixed(0)} ms`,
    );
    console.log(
      `# answers of the load: ${[...statuses].map(([status, n]) => `${status}×${n}`).join(' ')}`,
    );
    for (const line of scrape.text.split('\n')) {
      if (/^castrel_/.test(line) && !/ 0$/.test(line)) console.log(line);
    }
    for (const line of scrape.text.split('\n')) {
      if (
        /^(process_cpu_seconds_total|process_resident_memory_bytes|nodejs_heap_used_bytes) /.test(
          line,
        )
      ) {
        console.log(line);
      }
    }
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
