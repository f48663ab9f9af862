import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { describe, expect, it } from 'vitest';

import { projectRoot } from './config.ts';
import { threadEntry } from './thread-entry.ts';

describe('threadEntry', () => {
  it.each([
    ['/app/dist/server/server/store/sqlite-writer.js', '/app/dist/server/server/store/t.js'],
    ['/app/server/store/sqlite-writer.ts', '/app/server/store/t.mjs'],
    // tsx names the module it loads through tsImport with a query of its own.
    ['/app/server/store/sqlite-writer.ts?tsx-namespace=1', '/app/server/store/t.mjs'],
  ])('from %s starts the thread at %s', (caller, entry) => {
    expect(threadEntry('t', `file://${caller}`).href).toBe(`file://${entry}`);
  });

  // Each writer's thread, from the writer's source under tsx and from its compiled file.
  it.each([
    ['server/store/sqlite-writer.ts', 'sqlite-writer-thread'],
    ['server/store/postgres-writer.ts', 'postgres-writer-thread'],
    ['dist/server/server/store/sqlite-writer.js', 'sqlite-writer-thread'],
    ['dist/server/server/store/postgres-writer.js', 'postgres-writer-thread'],
  ])('finds a file beside %s for %s', (caller, name) => {
    const from = pathToFileURL(path.join(projectRoot, caller)).href;
    expect(existsSync(fileURLToPath(threadEntry(name, from)))).toBe(true);
  });
});
