import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { describe, expect, it } from 'vitest';

import { projectRoot } from './config.ts';
import { threadEntry } from './thread-entry.ts';

describe('threadEntry', () => {
  it.each([
    ['/app/dist/server/server/cluster/writer.js', '/app/dist/server/server/cluster/t.js'],
    ['/app/server/cluster/writer.ts', '/app/server/cluster/t.mjs'],
    // tsx names the module it loads through tsImport with a query of its own.
    ['/app/server/cluster/writer.ts?tsx-namespace=1', '/app/server/cluster/t.mjs'],
  ])('from %s starts the thread at %s', (caller, entry) => {
    expect(threadEntry('t', `file://${caller}`).href).toBe(`file://${entry}`);
  });

  // The writer's thread, from the writer's source under tsx and from its compiled file.
  it.each([
    ['server/cluster/writer.ts', 'writer-thread'],
    ['dist/server/server/cluster/writer.js', 'writer-thread'],
  ])('finds a file beside %s for %s', (caller, name) => {
    const from = pathToFileURL(path.join(projectRoot, caller)).href;
    expect(existsSync(fileURLToPath(threadEntry(name, from)))).toBe(true);
  });
});
