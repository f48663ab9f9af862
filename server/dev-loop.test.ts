/*
 * Runs scripts/dev.mjs on a temporary copy of the project without dist/ and checks over HTTP that
 * the app is served after the first build and again after an edit to its source. The server's
 * address is read from the script's output, and until() polls it. The test fills `tree` and `stop`
 * as soon as there is something to undo, so that afterEach can clean up even when it fails
 * halfway.
 */
import { spawn } from 'node:child_process';
import { cp, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { projectRoot } from './config.ts';
import { makeTempDir, removeDir } from './testing.ts';

// What a fresh clone does not have: what the install, the builds and the runs leave behind.
const NOT_IN_A_CLONE = new Set([
  'node_modules',
  'dist',
  'data',
  'test-results',
  '.angular',
  '.git',
]);

// The first build of a cold tree takes a while on a busy machine; each wait is bounded.
const FIRST_BUILD_MS = 150_000;
/**
 * The test's own limit is 150 + 60 + 90 = 300 s; the extra 90 s cover the copy and the wait of up
 * to 60 s for the address, so a slow build fails with until()'s message.
 */
const NEXT_BUILD_MS = 60_000;

let tree: string | undefined;
let stop: (() => Promise<void>) | undefined;

afterEach(async () => {
  // The processes end before their folder is removed, since they work inside it.
  await stop?.();
  stop = undefined;
  if (tree) await removeDir(tree);
  tree = undefined;
});

/** Asks `url` until `done` accepts the answer, or fails once `ms` have passed. */
async function until(
  url: string,
  done: (status: number, body: string) => boolean,
  ms: number,
  what: string,
): Promise<string> {
  const deadline = Date.now() + ms;
  let last = 'no answer';
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      const body = await response.text();
      if (done(response.status, body)) return body;
      last = `${response.status} ${body.slice(0, 200)}`;
    } catch (err) {
      // A refused connection is an expected answer while the server is not up yet: it is kept for
      // the final message and the loop tries again.
      last = String(err);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what}: nothing within ${ms} ms; last answer: ${last}`);
}

describe('npm run dev', () => {
  it(
    'on a tree without dist/ serves the app once the first build is done, and each later build at once',
    async () => {
      tree = await makeTempDir();
      await cp(projectRoot, tree, {
        recursive: true,
        // Compares the whole path relative to the root, so only top-level entries are left out:
        // data is skipped, a server/data would be copied. The root itself gives '' and passes.
        filter: (from) => !NOT_IN_A_CLONE.has(path.relative(projectRoot, from)),
      });
      await symlink(path.join(projectRoot, 'node_modules'), path.join(tree, 'node_modules'));

      // Its own process group, so that the builder and the server end with it.
      const dev = spawn(process.execPath, ['scripts/dev.mjs'], {
        cwd: tree,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(tree, 'data') },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let output = '';
      dev.stdout!.on('data', (chunk) => (output += chunk));
      // Both pipes must be read, or the child could block once one is full; the text also explains
      // a failed start.
      dev.stderr!.on('data', (chunk) => (output += chunk));
      const exited = new Promise((resolve) => dev.on('exit', resolve));
      stop = async () => {
        // Both are null while the child runs. Once it has ended, signalling its group could throw
        // because the group is gone.
        if (dev.exitCode !== null || dev.signalCode !== null) return;
        // A negative pid addresses the whole process group, which exists under that number because
        // of `detached`.
        process.kill(-dev.pid!, 'SIGTERM');
        await exited;
      };

      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no server:\n${output}`)), 60_000);
        const look = () => {
          // Searches all the output so far, not the latest chunk, since the line may arrive in
          // pieces. With PORT '0' the system picks the port, so only this line tells it.
          const match = output.match(/Castrel em (http:\/\/127\.0\.0\.1:\d+)/);
          if (!match) return;
          clearTimeout(timer);
          dev.stdout!.off('data', look);
          resolve(match[1]!);
        };
        // Added after the listener that appends to `output`, so the new chunk is already in the
        // text when look() runs.
        dev.stdout!.on('data', look);
      });

      const first = await until(
        url,
        (status) => status === 200,
        FIRST_BUILD_MS,
        'the first build served',
      );
      expect(first).toContain('<app-root>');

      const index = path.join(tree, 'src', 'index.html');
      const source = await readFile(index, 'utf8');
      // The title must match src/index.html to the letter; otherwise replace() changes nothing and
      // the next wait runs out after 60 s.
      await writeFile(
        index,
        source.replace('<title>Castrel Miravel</title>', '<title>Outra</title>'),
      );
      // The status alone would not do here: the earlier build also answers 200, so the new title
      // has to show.
      const next = await until(
        url,
        (status, body) => status === 200 && body.includes('<title>Outra</title>'),
        NEXT_BUILD_MS,
        'the next build served',
      );
      expect(next).toContain('<app-root>');
    },
    FIRST_BUILD_MS + NEXT_BUILD_MS + 90_000,
  );
});
