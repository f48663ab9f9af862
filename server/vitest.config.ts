import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['server/**/*.test.ts'],
    environment: 'node',
    // A password hash at full cost takes about half a second, a child process a second more.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
