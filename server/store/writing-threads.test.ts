/*
 * Stops a store's writing thread in the middle of its work and checks what becomes of the writes,
 * the socket and the thread itself. Each test opens a store on an available engine, has it listen
 * for other processes' writes, and then writes both through socket links and through the store's
 * own lists. Two arrays that fill as the test runs, the threads started and the moves of the
 * socket, show when a thread has been replaced. The tests wait on the moves before they connect
 * again, because a link is made to one socket path and each restart brings a new one.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';

import { afterEach, describe, expect, it } from 'vitest';

import { eventually, makeTempDir, removeDir, watchWritingThreads } from '../testing.ts';
import { connectToWriter, type WriterLink } from '../writer-link.ts';
import type { LinkedAnswer, LinkedWrite } from './funnel.ts';
import { createTestSchema, testDatabaseUrl } from './postgres-testing.ts';
import { openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

const databaseUrl = testDatabaseUrl();

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered goes first: links close before their store, and the store before its directory
  // or schema is dropped. `splice(0)` also empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Engine {
  name: string;
  available: boolean;
  open(): Promise<Store>;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    available: true,
    async open() {
      const dir = await makeTempDir();
      cleanups.push(() => removeDir(dir));
      return openSqliteStore(path.join(dir, 'castrel.sqlite'));
    },
  },
  {
    name: 'PostgreSQL',
    available: databaseUrl !== undefined,
    async open() {
      // The URL is defined here, since both suites leave out an engine that is not available.
      const schema = await createTestSchema(databaseUrl!);
      cleanups.push(() => schema.drop());
      return openPostgresStore(schema.url, { channel: schema.channel });
    },
  },
];

/** The writing threads started from now on, in order. */
function watchThreads(): Worker[] {
  const watch = watchWritingThreads();
  cleanups.push(async () => watch.stop());
  return watch.threads;
}

/**
 * A store whose thread takes other processes' writes on its socket, with what its socket
 * said since (WriterLinkServer.moved) and the threads it started.
 */
async function listening(engine: Engine) {
  // Watching begins before the store opens, so the first writing thread is `threads[0]` whichever
  // later step starts it.
  const threads = watchThreads();
  const store = await engine.open();
  cleanups.push(() => store.close());
  await store.migrate();
  const server = await store.listenForWriters!();
  const moves: { path: string | null; forGood: boolean }[] = [];
  // The first socket's path is in `server.path`, not here: `moves` gets only what comes after it.
  server.moved!((path, forGood) => moves.push({ path, forGood }));
  const links: WriterLink[] = [];
  cleanups.push(async () => links.forEach((link) => link.close()));
  const linkTo = (at: string) => {
    const link = connectToWriter(at);
    links.push(link);
    return link;
  };
  // Each move is a stop, told as null, and, while the thread is started again, a new path.
  const newSocket = async (moved: number) => {
    // `moved` is how many moves earlier restarts made. With 4 seen, this waits for 6 and reads the
    // fifth and sixth.
    await eventually(() => moves.length >= moved + 2, 'a new socket');
    const [gone, back] = moves.slice(moved);
    expect(gone).toEqual({ path: null, forGood: false });
    expect(back).toEqual({ path: expect.any(String), forGood: false });
    return back!.path!;
  };
  return { store, server, moves, threads, linkTo, newSocket };
}

const append = (key: string): LinkedWrite => ({
  op: 'append',
  list: 'Orcamentos',
  key,
  fields: { nome: key },
});

/** The ways a writing thread stops, on the engines where a test can make it so. */
const stops: [string, (thread: Worker) => void, string[]][] = [
  ['is ended from outside', (thread) => void thread.terminate(), ['SQLite', 'PostgreSQL']],
  // Not a message the server sends: the thread's handler fails on it, uncaught.
  ['fails with an uncaught error', (thread) => thread.postMessage(null), ['SQLite']],
];
/**
 * With a PostgreSQL URL this gives three cases, two for SQLite and one for PostgreSQL; without it,
 * the two for SQLite.
 */
const cases = engines.flatMap((engine) =>
  stops
    .filter(([, , on]) => engine.available && on.includes(engine.name))
    .map(([how, stop]) => ({ name: engine.name, how, engine, stop })),
);

describe.each(cases)('a writing thread of $name that $how', ({ engine, stop }) => {
  it('is started again on a new socket; the writes it held are answered or fail, none hangs, none answered is lost', async () => {
    const { store, server, threads, linkTo, newSocket } = await listening(engine);
    const first = server.path;
    const link = linkTo(first);
    expect(await link.send(append('before'))).toMatchObject({ change: { key: 'before' } });

    // A stream over the socket and the store's own writes, with the thread stopping in it.
    const keys = Array.from({ length: 40 }, (_, i) => `k${i}`);
    // Every fourth key (k0, k4, up to k36) is the store's own write, 10 of the 40; the other 30 go
    // over the socket. The own change is wrapped so that both kinds of outcome read alike.
    const outcomes = keys.map((key, i) =>
      i % 4 === 0
        ? store.lists.append('Orcamentos', key, { nome: key }).then((change) => ({ change }))
        : (link.send(append(key)) as Promise<LinkedAnswer>),
    );
    // Nothing is awaited between sending the writes and this stop, so they are still unanswered
    // when it comes.
    stop(threads[0]!);
    // Waits for all 40, whether they fail or not; a write that hung would keep the test here until
    // it timed out.
    const settled = await Promise.allSettled(outcomes);

    const answered = keys.filter((_, i) => {
      const outcome = settled[i]!;
      // Being fulfilled is not enough: a link can also resolve with an answer that carries
      // `failed`.
      return outcome.status === 'fulfilled' && 'change' in outcome.value;
    });
    // What did not commit for sure fails, saying why.
    for (const outcome of settled) {
      if (outcome.status === 'rejected') {
        expect(String(outcome.reason)).toMatch(/stopped/);
      } else if ('failed' in outcome.value) {
        expect(outcome.value.failed).toMatch(/stopped/);
      }
    }

    const at = await newSocket(0);
    expect(at).not.toBe(first);
    expect(existsSync(path.dirname(first))).toBe(false);
    expect(await linkTo(at).send(append('after'))).toMatchObject({ change: { key: 'after' } });
    expect(await store.lists.append('Orcamentos', 'own', { nome: 'own' })).toMatchObject({
      key: 'own',
    });

    const { records } = await store.lists.snapshot('Orcamentos');
    const stored = new Set(records.map((record) => record.key));
    // Checked in this direction only: a key that is stored although its write was reported as
    // failed does not break the test.
    expect(answered.filter((key) => !stored.has(key))).toEqual([]);
    expect(['before', 'after', 'own'].every((key) => stored.has(key))).toBe(true);
  });
});

describe.each(engines.filter((engine) => engine.available))(
  'a writing thread of $name that keeps stopping',
  (engine) => {
    it('is started again three times in a minute, then no more: its socket is gone for good and the store still writes', async () => {
      const { store, moves, threads, linkTo, newSocket } = await listening(engine);
      for (let restart = 0; restart < 3; restart++) {
        // The newest thread is the one to stop, as those before it have already ended.
        void threads.at(-1)!.terminate();
        const at = await newSocket(restart * 2);
        expect(await linkTo(at).send(append(`r${restart}`))).toMatchObject({
          change: { key: `r${restart}` },
        });
      }
      // The first thread and its three replacements.
      expect(threads).toHaveLength(4);

      void threads.at(-1)!.terminate();
      // Three restarts made two moves each, so 6; the seventh is the final stop, with no new path
      // after it.
      await eventually(() => moves.length === 7, 'the last stop');
      expect(moves.at(-1)).toEqual({ path: null, forGood: true });

      // The store's own writes go on: on SQLite its next write starts a thread that does
      // not listen.
      expect(await store.lists.append('Orcamentos', 'last', { nome: 'last' })).toMatchObject({
        key: 'last',
      });
      expect(moves).toHaveLength(7);
      // SQLite's own write adds a fifth thread, while on PostgreSQL the write goes through without
      // a new one.
      expect(threads).toHaveLength(engine.name === 'SQLite' ? 5 : 4);
    });
  },
);
