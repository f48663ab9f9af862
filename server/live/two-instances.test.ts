import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildApp } from '../app.ts';
import { createAccounts } from '../auth/accounts.ts';
import { hashPassword } from '../auth/passwords.ts';
import { createTestSchema, testDatabaseUrl, type TestSchema } from '../store/postgres-testing.ts';
import { openPostgresStore } from '../store/postgres.ts';
import type { Store } from '../store/store.ts';
import {
  cookieOf,
  LiveClient,
  makeTempDir,
  removeDir,
  sampleOrcamento,
  TEST_COST,
  testConfig,
} from '../testing.ts';
import { createPostgresBroker } from './broker-postgres.ts';
import { liveMessages } from './messages.ts';

const databaseUrl = testDatabaseUrl();

const silent = { info() {}, warn() {} };

interface Instance {
  app: FastifyInstance;
  store: Store;
  baseUrl: string;
}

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

  // Each instance as main.ts would start it: its own pool, its own LISTEN connection.
  async function start(): Promise<Instance> {
    const store = openPostgresStore(schema.url, { channel: schema.channel });
    await store.migrate();
    const broker = await createPostgresBroker(schema.url, {
      logger: silent,
      channel: schema.channel,
    });
    const app = buildApp({
      config: testConfig(dir),
      store,
      broker,
      staticDir: path.join(dir, 'no-build'),
    });
    const instance = { app, store, baseUrl: '' };
    instances.push(instance);
    instance.baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
    return instance;
  }

  async function live(instance: Instance, cookie?: string): Promise<LiveClient> {
    const socket = await LiveClient.open(instance.baseUrl, { cookie });
    sockets.push(socket);
    return socket;
  }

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
    schema = await createTestSchema(databaseUrl!);
    dir = await makeTempDir();
    [a, b] = await Promise.all([start(), start()]);
  });

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    for (const instance of instances.splice(0)) {
      // The app closes its broker with it.
      await instance.app.close();
      await instance.store.close();
    }
    await schema.drop();
    await removeDir(dir);
  });

  it('shows a write over HTTP on one instance to a live subscriber of the other', async () => {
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

    expect(await visitor.waitFor((m) => m.op === 'put', 'the put on instance B')).toEqual({
      op: 'put',
      id: 1,
      seq: 1,
      key,
      fields: { codigo: 'PAD-1' },
    });
  });

  it('takes member rights from a socket on one instance when the member is removed on the other', async () => {
    const cookie = await signIn(a, 'ana@castrel.test');
    await a.store.lists.append('Projetos', 'p1', projeto);
    const member = await live(b, cookie);
    expect(await member.subscribe(1, 'Projetos')).toMatchObject({
      op: 'snapshot',
      records: [{ key: 'p1', fields: projeto }],
    });

    expect(await a.store.members.remove('ana@castrel.test')).toBe(true);
    await member.waitFor((m) => m.op === 'signedOut', 'signedOut on instance B');
    expect(await member.waitFor((m) => m.op === 'denied' && m.id === 1)).toMatchObject({
      op: 'denied',
      id: 1,
    });

    // The same socket reads on as a visitor.
    expect(await member.subscribe(2, 'Projetos')).toMatchObject({
      op: 'snapshot',
      records: [{ key: 'p1', fields: { codigo: 'PAD-1' } }],
    });
    expect(await member.subscribe(3, 'Orcamentos')).toMatchObject({ op: 'denied', id: 3 });
  });

  // The instance that ends a session tells its own sockets at once; the others notice at
  // their next check of the sessions they hold (every 500 ms), with room here for a busy machine.
  const NOTICED_WITHIN_MS = 2_000;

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
    const ending = [await live(a, cookie), await live(b, cookie)];
    const staying = [await live(a, otherCookie), await live(b, otherCookie)];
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
      expect(await socket.waitFor((m) => m.op === 'denied' && m.id === 1)).toEqual({
        op: 'denied',
        id: 1,
        message: liveMessages.sessionEnded,
      });
    }
    for (const instance of [a, b]) {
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
    for (const socket of staying) {
      await socket.waitFor((m) => m.op === 'put' && m.key === key, 'the quote request');
      expect(socket.messages.some((m) => m.op === 'signedOut')).toBe(false);
    }
  });
});
