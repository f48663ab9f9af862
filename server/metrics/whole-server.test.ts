import { request } from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import {
  makeTempDir,
  removeDir,
  runServer,
  sampleOf,
  sampleOrcamento,
  type Child,
} from '../testing.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A request on a connection of its own, from `localAddress`: the cluster hands each new
 * connection to the next worker, so that the requests are spread over all of them.
 */
function alone(
  url: string,
  options: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
  localAddress = '127.0.0.1',
) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        agent: false,
        localAddress,
        headers: { 'content-type': 'application/json', ...options.headers },
        signal: AbortSignal.timeout(5_000),
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

describe('the figures of a server of several processes', () => {
  it('add up what every worker and the writer counted, in one scrape', async () => {
    const dataDir = await makeTempDir();
    cleanups.push(() => removeDir(dataDir));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '3',
      DATA_DIR: dataDir,
    };
    delete env['DATABASE_URL'];
    const child: Child = runServer([], { env, timeoutMs: 60_000 });
    cleanups.push(async () => {
      if (child.process.exitCode === null && child.process.signalCode === null) {
        child.process.kill('SIGTERM');
      }
      await child.exited;
    });
    const [, url] = await child.waitFor(/^Castrel em (http:\/\/127\.0\.0\.1:\d+)$/m);

    // Thirty answers, five refusals and six quote requests, over the three workers; the
    // quote requests from addresses of their own, each within its limit.
    const sessions = Array.from({ length: 30 }, () => alone(`${url}/api/session`));
    const crossSite = Array.from({ length: 5 }, () =>
      alone(`${url}/api/session`, {
        method: 'POST',
        body: { email: 'a@b.c', password: 'x' },
        headers: { origin: 'https://elsewhere.example' },
      }),
    );
    const quotes = Array.from({ length: 6 }, (_, i) =>
      alone(
        `${url}/api/lists/Orcamentos`,
        { method: 'POST', body: { fields: sampleOrcamento } },
        `127.0.0.${10 + i}`,
      ),
    );
    expect(await Promise.all(sessions)).toEqual(Array(30).fill(200));
    expect(await Promise.all(crossSite)).toEqual(Array(5).fill(403));
    expect(await Promise.all(quotes)).toEqual(Array(6).fill(201));

    const response = await fetch(`${url}/api/metrics`);
    expect(response.status).toBe(200);
    const text = await response.text();
    const answered = (route: string, method: string, status: string) =>
      sampleOf(text, 'castrel_http_requests_total', { route, method, status });
    expect(answered('/api/session', 'GET', '200')).toBe(30);
    expect(answered('/api/session', 'POST', '403')).toBe(5);
    expect(answered('/api/lists/:list', 'POST', '201')).toBe(6);
    expect(sampleOf(text, 'castrel_refusals_total', { reason: 'origin' })).toBe(5);
    // The writer's own: six appends in groups, and each one's throttle count before it.
    expect(sampleOf(text, 'castrel_write_group_size_sum')).toBe(6);
    expect(sampleOf(text, 'castrel_writes_total', { area: 'lists', outcome: 'committed' })).toBe(6);
    expect(sampleOf(text, 'castrel_writes_total', { area: 'throttle', outcome: 'committed' })).toBe(
      6,
    );
    // Three workers and the writer's thread, and the primary's processor time among them.
    expect(sampleOf(text, 'castrel_metrics_processes', { state: 'answered' })).toBe(4);
    expect(sampleOf(text, 'castrel_metrics_processes', { state: 'left_out' })).toBe(0);
    expect(text).toMatch(/^process_cpu_seconds_total \d/m);
  });
});
