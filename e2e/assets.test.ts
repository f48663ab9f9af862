/*
 * Collects the picture paths written in the sources under src, adds the member photos from the
 * directory data, and checks each one twice: against the folder listings of the production build,
 * then by a request to the test server. The path text itself is the key, so one wrong letter case
 * counts as missing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { diretorias } from '../src/data/diretorias.ts';
import { expect, test } from './fixtures.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const BUILD = join(ROOT, 'dist/browser');

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && pattern.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

// Every picture path written in the app's sources, spaces and letter case as written.
function namedPictures(): Map<string, string> {
  const named = new Map<string, string>();
  // Blanks are allowed inside a match, so "assets/img/diretorias projetos.png" is found whole,
  // while quotes, brackets and line ends stop it. The i flag also takes endings such as .PNG.
  const path = /assets\/[^"'`<>(){}\n]*?\.(?:png|jpe?g|svg|webp|gif)\b/gi;
  for (const file of filesUnder(join(ROOT, 'src'), /\.(html|ts|scss)$/)) {
    if (file.endsWith('.test.ts')) continue;
    for (const [found] of readFileSync(file, 'utf8').matchAll(path)) {
      named.set(found, relative(ROOT, file));
    }
  }
  for (const d of Object.values(diretorias)) {
    for (const m of d.membros) named.set(m.foto, 'src/data/diretorias.ts');
  }
  return named;
}

// Whether a path exists with exactly these letters, on any file system.
function existsExactly(base: string, path: string): boolean {
  // A listing gives names as stored, so comparing them catches a wrong letter case that a plain
  // lookup accepts on a case-insensitive disk.
  let dir = base;
  for (const part of path.split('/')) {
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      return false;
    }
    if (!entries.includes(part)) return false;
    dir = join(dir, part);
  }
  return true;
}

test('every picture the pages name is in the production build and served, exactly as written', async ({
  request,
  server,
}) => {
  const named = namedPictures();
  // The member photos alone are 45, the directory's two group pictures have a blank.
  expect(named.size).toBeGreaterThan(45);
  expect([...named.keys()]).toContain('assets/img/diretorias projetos.png');

  const missing: string[] = [];
  for (const [path, source] of named) {
    if (!existsExactly(BUILD, path)) {
      missing.push(`${path} (named in ${source}) is not in the build`);
      continue;
    }
    // The blank in a name travels as %20; the slashes stay.
    const res = await request.get(`${server.url}/${encodeURI(path)}`);
    const type = res.headers()['content-type'] ?? '';
    if (!res.ok() || !type.startsWith('image/')) {
      missing.push(`${path} is served as ${res.status()} ${type}`);
    }
  }
  expect(missing).toEqual([]);
});
