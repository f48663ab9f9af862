import { defineConfig } from '@playwright/test';

import { findChromium } from './e2e/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI'] ? [['list']] : [['list']],
  use: {
    // A phone: the toolkit's md look, touch events for its gestures.
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'pt-BR',
    // The app's offline worker caches what it serves, out of reach of page.route(); the
    // tests that are about the worker let it in (e2e/offline.test.ts).
    serviceWorkers: 'block',
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
