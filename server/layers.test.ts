/*
 * Reads the server's source text and checks which folders may import from which. One helper lists
 * a folder's files, another turns their relative imports into project paths, and each rule gathers
 * the offenders into a list that must be empty, so a failure names them. The last test guards the
 * rest, which would also pass if no import were found.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { projectRoot } from './config.ts';

/** Every TypeScript file under `dir` (relative to the project), tests left out. */
function sources(dir: string): string[] {
  const root = path.join(projectRoot, dir);
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => path.join(dir, file));
}

/** The project files that `file` imports, relative to the project; packages left out. */
function importsOf(file: string): string[] {
  const text = readFileSync(path.join(projectRoot, file), 'utf8');
  // The part before `from` may span lines, so long import lists are read, but it stops at a quote
  // and cannot run through a string into a later statement. Type-only imports and re-exports count
  // too.
  const specifiers = [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s+'([^']+)'/g)];
  return specifiers
    .map((match) => match[1]!)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => path.normalize(path.join(path.dirname(file), specifier)));
}

/**
 * The separator after the folder keeps a sibling whose name merely starts alike, such as
 * `server/store-x/a.ts`, from passing as part of `server/store`.
 */
const within = (file: string, dirs: string[]) =>
  dirs.some((dir) => file.startsWith(`${dir}${path.sep}`));

describe('the layers of the server', () => {
  it('keeps the store to itself and the protocol: nothing of processes or configuration', () => {
    const outside = sources('server/store').flatMap((file) =>
      importsOf(file)
        .filter((imported) => !within(imported, ['server/store', 'protocol']))
        .map((imported) => `${file} → ${imported}`),
    );
    expect(outside).toEqual([]);
  });

  it('leaves the processes to main.ts: rules, transport and storage import nothing of them', () => {
    const rooms = ['server/auth', 'server/lists', 'server/live', 'server/notices', 'server/store'];
    const reaching = rooms.flatMap(sources).flatMap((file) =>
      importsOf(file)
        .filter((imported) => within(imported, ['server/cluster']))
        .map((imported) => `${file} → ${imported}`),
    );
    expect(reaching).toEqual([]);
  });

  it('leaves the figures out of the store: it counts through what it is given', () => {
    const counting = sources('server/store').filter((file) =>
      /from\s+'prom-client'/.test(readFileSync(path.join(projectRoot, file), 'utf8')),
    );
    expect(counting).toEqual([]);
  });

  it('leaves mail out of the store: its senders live in notices/, outside it', () => {
    const mailing = sources('server/store').filter((file) =>
      /from\s+'(nodemailer|smtp-server)/.test(readFileSync(path.join(projectRoot, file), 'utf8')),
    );
    expect(mailing).toEqual([]);
    // Ties the rule to a real file: were the mail sender moved, this line would fail.
    expect(sources('server/notices')).toContain(path.normalize('server/notices/mail.ts'));
  });

  it('reads the imports it checks', () => {
    // The check above holds only if the reading finds imports at all.
    expect(importsOf('server/store/sqlite.ts')).toContain(path.normalize('server/store/feed.ts'));
    expect(importsOf('server/main.ts')).toContain(path.normalize('server/cluster/primary.ts'));
  });
});
