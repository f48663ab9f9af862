/*
 * Runs two complete app instances in one process on one PostgreSQL schema, and checks that what
 * happens on one reaches the live sockets of the other. A write or the end of a session goes in
 * through instance A, its store or a separate command process, is announced by the database, and
 * shows up as messages or closes on sockets of both instances. Each test gets a fresh schema,
 * directory and pair of instances; the helpers record what they open in `instances` and `sockets`,
 * which the cleanup empties. Without a test database the whole group is skipped.
 */
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildApp } from '../app.ts';
import { createAccounts } from '../auth/accounts.ts';
import { hashPassword } from '../auth/passwords.ts';
import { createTestSchema, testDatabaseUrl, type TestSchema } from '../store/postgres-testing.ts';
import { openPostgresStore } from '../store/postgres.ts';
import type { Store } from '../store/store.ts';
import { LiveCloseCode } from '../../protocol/wire.ts';
import {
  cookieOf,
  LiveClient,
  makeTempDir,
  removeDir,
  runToEnd,
  sampleOrcamento,
  TEST_COST,
  testConfig,
} from '../testing.ts';

const databaseUrl = testDatabaseUrl();

interface Instance {
  app: FastifyInstance;
  store: Store;
  baseUrl: string;
  /** Every query the instance's store has run, in order. */
  queries: string[];
}

/**
 * A member sees all five fields; a visitor gets only `codigo`, which is how the tests tell the two
 * views apart.
 */
const projeto = {
  nome: 'Site novo',
  contratante: 'Padaria',
  codigo: 'PAD-1',
  progresso: '10',
  senha: 'segredo',
};

describe.skipIf(databaseUrl === undefined)('two instances on one PostgreSQL database', () => {
  let schema: TestSchema;
  let dir: string;
  let a: Instance;
  let b: Instance;
  const instances: Instance[] = [];
  const sockets: LiveClient[] = [];

  // Each instance as main.ts would start it: its own pool, its own LISTEN connection, on
  // the channel of its schema (which the member command, started alone, finds too).
  async function start(): Promise<Instance> {
    const queries: string[] = [];
    const store = openPostgresStore(schema.url, { onQuery: (sql) => queries.push(sql) });
    // `beforeEach` starts both instances at once, so two migrations of the same fresh schema may
    // run side by side and must both succeed.
    await store.migrate();
    const app = buildApp({
      config: testConfig(dir),
      store,
      staticDir: path.join(dir, 'no-build'),
    });
    const instance = { app, store, baseUrl: '', queries };
    // Recorded before listening, so that an instance whose `listen` fails is still closed by the
    // cleanup.
    instances.push(instance);
    instance.baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
    return instance;
  }

  async function live(instance: Instance, cookie?: string): Promise<LiveClient> {
    const socket = await LiveClient.open(instance.baseUrl, { cookie });
    sockets.push(socket);
    return socket;
  }

  // Creates the member straight in the store, then signs in over HTTP and returns the cookie. The
  // result of `create` is not looked at, and the password is the same each time, so a test may
  // call this twice for one address to get two sessions.
  async function signIn(instance: Instance, email: string): Promise<string> {
    await instance.store.members.create(email, await hashPassword('senha-boa', TEST_COST), 0);
    const response = await instance.app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { email, password: 'senha-boa' },
    });
    expect(response.statusCode).toBe(200);
    return cookieOf(response);
  }

  beforeEach(async () => {
    // The value is present here: hooks do not run for a skipped group.
    schema = await createTestSchema(databaseUrl!);
    dir = await makeTempDir();
    [a, b] = await Promise.all([start(), start()]);
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its items, so the next test starts
    // with none.
    for (const socket of sockets.splice(0)) socket.terminate();
    for (const instance of instances.splice(0)) {
      // The app is closed before the store it uses, and both before the schema is dropped, so
      // nothing still queries tables that are gone.
      await instance.app.close();
      await instance.store.close();
    }
    await schema.drop();
    await removeDir(dir);
  });

  it('shows a write over HTTP on one instance to a live subscriber of the other', async () => {
    // No cookie, so this socket has a visitor's rights. The snapshot of the empty list has `seq`
    // 0, the point from which the later put is counted.
    const visitor = await live(b);
    expect(await visitor.subscribe(1, 'Projetos')).toEqual({
      op: 'snapshot',
      id: 1,
      seq: 0,
      records: [],
    });

    const cookie = await signIn(a, 'ana@castrel.test');
    const response = await a.app.inject({
      method: 'POST',
      url: '/api/lists/Projetos',
      headers: { cookie },
      payload: { fields: projeto },
    });
    expect(response.statusCode).toBe(201);
    const { key } = response.json<{ key: string }>();

    // The first change after `seq` 0 carries 1. All five fields were written on A, but B sends
    // this visitor only `codigo`.
    expect(await visitor.waitFor((m) => m.op === 'put', 'the put on instance B')).toEqual({
      op: 'put',
      id: 1,
      seq: 1,
      key,
      fields: { codigo: 'PAD-1' },
    });
  });

  it('closes a member socket on one instance when the member is removed on the other', async () => {
    const cookie = await signIn(a, 'ana@castrel.test');
    // Written before the member subscribes, so the record comes in the snapshot and not as a put.
    await a.store.lists.append('Projetos', 'p1', projeto);
    const member = await live(b, cookie);
    expect(await member.subscribe(1, 'Projetos')).toMatchObject({
      op: 'snapshot',
      records: [{ key: 'p1', fields: projeto }],
    });

    // Only A's store is called; nothing in this process tells B directly.
    expect(await a.store.members.remove('ana@castrel.test')).toBe(true);
    expect((await member.closed).code).toBe(LiveCloseCode.sessionEnded);
    // `signedOut` is the last message before the close, so the app learns why the socket ended.
    expect(member.messages.at(-1)).toEqual({ op: 'signedOut' });

    // The app comes back as a visitor, on a socket of its own.
    const visitor = await live(b);
    expect(await visitor.subscribe(2, 'Projetos')).toMatchObject({
      op: 'snapshot',
      records: [{ key: 'p1', fields: { codigo: 'PAD-1' } }],
    });
  });

  // Every instance hears of a session end through the database's notification.
  const NOTICED_WITHIN_MS = 1_000;

  // The table is built while tests are collected, before `beforeEach` has set `a`. Each entry is
  // therefore a function, which reads `a` only when its test runs.
  it.each([
    [
      'signs out on one instance',
      (cookie: string) =>
        a.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie } }),
    ],
    [
      'gets a new password',
      () =>
        createAccounts(a.store, Date.now, TEST_COST).changePassword(
          'ana@castrel.test',
          'outra-senha-boa',
        ),
    ],
    ['is disabled', () => createAccounts(a.store, Date.now, TEST_COST).disable('ana@castrel.test')],
    ['is removed', () => createAccounts(a.store, Date.now, TEST_COST).remove('ana@castrel.test')],
  ])('ends the session on every instance when the member %s', async (_how, end) => {
    const cookie = await signIn(a, 'ana@castrel.test');
    const otherCookie = await signIn(b, 'bia@castrel.test');
    // One session, opened on A, is used on both instances; B accepts the cookie because sessions
    // live in the shared database.
    const ending = [await live(a, cookie), await live(b, cookie)];
    const staying = [await live(a, otherCookie), await live(b, otherCookie)];
    // The subscriptions are confirmed before anything ends, so each socket is known to have been
    // served as a member.
    for (const socket of [...ending, ...staying]) {
      expect((await socket.subscribe(1, 'Orcamentos')).op).toBe('snapshot');
    }

    await end(cookie);
    await Promise.all(
      ending.map((socket) =>
        socket.waitFor((m) => m.op === 'signedOut', 'signedOut', NOTICED_WITHIN_MS),
      ),
    );
    for (const socket of ending) {
      expect((await socket.closed).code).toBe(LiveCloseCode.sessionEnded);
      // Exactly one notice per socket, including on A, where the session was ended and the
      // database's notification arrives too.
      expect(socket.messages.filter((m) => m.op === 'signedOut')).toHaveLength(1);
    }
    for (const instance of [a, b]) {
      // The cookie must be worthless for plain requests on both instances as well, not only on
      // sockets: no member for it, and 401 on a write.
      const session = await instance.app.inject({ url: '/api/session', headers: { cookie } });
      expect(session.json()).toEqual({ member: null });
      const write = await instance.app.inject({
        method: 'POST',
        url: '/api/lists/Projetos',
        headers: { cookie },
        payload: { fields: projeto },
      });
      expect(write.statusCode).toBe(401);
    }
    // Another member's sessions go on, on both instances.
    const quote = await b.app.inject({
      method: 'POST',
      url: '/api/lists/Orcamentos',
      payload: { fields: sampleOrcamento },
    });
    const { key } = quote.json<{ key: string }>();
    // The request was posted on B without a cookie, and the sockets that stay must get it on A and
    // B alike. Receiving it also shows that they are still open and subscribed.
    for (const socket of staying) {
      await socket.waitFor((m) => m.op === 'put' && m.key === key, 'the quote request');
      expect(socket.messages.some((m) => m.op === 'signedOut')).toBe(false);
    }
  });

  it('closes every socket of a member disabled by the command within a second, with no session query till then', async () => {
    const email = 'ana@castrel.test';
    const cookies = [await signIn(a, email), await signIn(b, email)];
    // Two sessions on two instances make four sockets, so each instance holds one of a session
    // begun on the other. This local list hides the outer one, but `live` still records them there
    // for the cleanup.
    const sockets = [
      await live(a, cookies[0]),
      await live(b, cookies[0]),
      await live(a, cookies[1]),
      await live(b, cookies[1]),
    ];
    for (const socket of sockets)
      expect((await socket.subscribe(1, 'Orcamentos')).op).toBe('snapshot');
    // Counts the queries so far that name the sessions table; comparing two counts shows whether
    // an instance asked about sessions in between.
    const onSessions = (instance: Instance) =>
      instance.queries.filter((sql) => /"sessions"/.test(sql)).length;
    // Taken after the sign-ins and upgrades, whose own session queries must not count.
    const before = [a, b].map(onSessions);

    // Each command is a process of its own, which takes a good part of a second to start:
    // a check on a period would show in the count.
    const env = { ...process.env, DATABASE_URL: schema.url };
    // Finding the address in the output shows that the child process works on this test's schema;
    // the run also adds time in which a periodic check would show.
    const listed = await runToEnd('server/cli/member.ts', ['list'], { env });
    expect(listed.stdout).toContain(email);
    const command = await runToEnd('server/cli/member.ts', ['disable', email], { env });
    // The command's error output is the assertion's message, so a failure explains itself.
    expect(command.code, command.stderr).toBe(0);
    expect([a, b].map(onSessions)).toEqual(before);

    // Within a second of the command's end, which comes after its commit.
    const closed = await Promise.all(
      sockets.map(async (socket) => {
        // The wait starts after the command's process has ended, so its slow start does not use up
        // the second allowed.
        await socket.waitFor((m) => m.op === 'signedOut', 'signedOut', NOTICED_WITHIN_MS);
        return (await socket.closed).code;
      }),
    );
    expect(closed).toEqual(sockets.map(() => LiveCloseCode.sessionEnded));
    // Told who, no instance asked the store anything about sessions.
    expect([a, b].map(onSessions)).toEqual(before);
  });
});
