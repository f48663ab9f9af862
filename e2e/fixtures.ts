import { test as base, expect, type Page } from '@playwright/test';

import { startServer, type TestServer } from './server.ts';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Every test runs the production build against a real server of its worker, in a page
 * that fails the test on any request that leaves this machine, any failed request and any
 * console error: the app must load nothing from outside and run cleanly.
 */
export const test = base.extend<{ app: Page }, { server: TestServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ server }, use) => use(server.url),

  app: async ({ page }, use) => {
    const problems = watch(page);
    await use(page);
    expect(problems, 'the page loaded something from outside or logged an error').toEqual([]);
  },
});

// The browser logs every refused API call; refusals the app shows to the person are no fault.
const HANDLED_REFUSAL =
  /Failed to load resource: the server responded with a status of (400|401|403|409|429)/;

/** Collects outside requests, failed requests and console errors of a page. */
export function watch(page: Page): string[] {
  const problems: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.protocol.startsWith('http') && !LOOPBACK.has(url.hostname)) {
      problems.push(`outside request: ${req.url()}`);
    }
  });
  page.on('requestfailed', (req) => {
    // Leaving a page cancels what it was still loading; that is no fault.
    if (req.failure()?.errorText !== 'net::ERR_ABORTED') {
      problems.push(`failed request: ${req.url()} ${req.failure()?.errorText}`);
    }
  });
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !HANDLED_REFUSAL.test(msg.text())) {
      problems.push(`console error: ${msg.text()}`);
    }
  });
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  return problems;
}

export { expect };
