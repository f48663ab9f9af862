/*
 * Holds the server to one table that says, for each role, list and operation, whether the request
 * is granted or refused. The rows share one server and one member, set up once with two sessions
 * of which one is ended, so records pile up from row to row and a row compares the store with a
 * snapshot it took itself. A `live` row first shows that HTTP has no such read, then subscribes on
 * the socket and follows one write through it. Other rows first try the operation on the socket,
 * where it must change nothing, and then over HTTP on a freshly seeded record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LiveMessage } from '../../protocol/wire.ts';
import {
  cookieOf,
  startTestServer,
  type LiveClient,
  type TestServer,
  sampleOrcamento as orcamento,
  sampleProjeto as projeto,
} from '../testing.ts';
import { liveMessages } from '../live/messages.ts';
import { apiMessages } from '../messages.ts';
import type { Operation, Role } from './access.ts';
import { listMessages } from './messages.ts';

const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';

/**
 * `status` and `message` are compared for HTTP refusals; a refused `live` row is answered on the
 * socket, where just the `denied` shape is checked. `shown` matters to `live` rows alone.
 */
type Expected =
  | { allow: true; shown?: 'all' | 'codigo' }
  | { allow: false; status: 401 | 403 | 404; message?: string };

const allow = (shown?: 'all' | 'codigo'): Expected => ({ allow: true, shown });
const signIn: Expected = { allow: false, status: 401, message: listMessages.signInRequired };
/**
 * Carries no message, so the status alone is compared.
 */
const noRoute: Expected = { allow: false, status: 404 };

/** Who asks: a visitor, a member, or someone whose member session has ended (sign-out). */
type Who = Role | 'signedOut';

/**
 * Every role × list × operation, with what must happen. `live` runs on the socket, the
 * others over HTTP; each is also tried on the other transport, which has no such operation
 * for anyone. Members may send a quote request too, under the visitor's rules; the cookie
 * of an ended session counts for nothing.
 */
// prettier-ignore
const table: [Who, 'Projetos' | 'Orcamentos', Operation, Expected][] = [
  ['visitor',   'Projetos',   'live',     allow('codigo')],
  ['visitor',   'Projetos',   'append',   signIn],
  ['visitor',   'Projetos',   'update',   signIn],
  ['visitor',   'Projetos',   'remove',   signIn],
  ['visitor',   'Projetos',   'consulta', allow()],
  ['visitor',   'Orcamentos', 'live',     signIn],
  ['visitor',   'Orcamentos', 'append',   allow()],
  ['visitor',   'Orcamentos', 'update',   signIn],
  ['visitor',   'Orcamentos', 'remove',   signIn],
  ['visitor',   'Orcamentos', 'consulta', noRoute],
  ['member',    'Projetos',   'live',     allow('all')],
  ['member',    'Projetos',   'append',   allow()],
  ['member',    'Projetos',   'update',   allow()],
  ['member',    'Projetos',   'remove',   allow()],
  ['member',    'Projetos',   'consulta', allow()],
  ['member',    'Orcamentos', 'live',     allow('all')],
  ['member',    'Orcamentos', 'append',   allow()],
  ['member',    'Orcamentos', 'update',   allow()],
  ['member',    'Orcamentos', 'remove',   allow()],
  ['member',    'Orcamentos', 'consulta', noRoute],
  ['signedOut', 'Projetos',   'live',     allow('codigo')],
  ['signedOut', 'Projetos',   'append',   signIn],
  ['signedOut', 'Projetos',   'update',   signIn],
  ['signedOut', 'Projetos',   'remove',   signIn],
  ['signedOut', 'Projetos',   'consulta', allow()],
  ['signedOut', 'Orcamentos', 'live',     signIn],
  ['signedOut', 'Orcamentos', 'append',   allow()],
  ['signedOut', 'Orcamentos', 'update',   signIn],
  ['signedOut', 'Orcamentos', 'remove',   signIn],
  ['signedOut', 'Orcamentos', 'consulta', noRoute],
];

/**
 * The quote request has to fill in every field and be open, or the rows that let a visitor append
 * one would be refused.
 */
const records = { Projetos: projeto, Orcamentos: orcamento };
const changes = { Projetos: { progresso: '41' }, Orcamentos: { cor: 'secondary' } };

describe('access rules, on HTTP and on the live socket', () => {
  let server: TestServer;
  let memberCookie: string;
  let endedCookie: string;

  // Runs once for the whole table, so a row can't count on an empty list.
  beforeAll(async () => {
    server = await startTestServer();
    await server.addMember(EMAIL, PASSWORD);
    memberCookie = await server.signIn(EMAIL, PASSWORD);
    // A second session of the same member: ending it must leave `memberCookie` working.
    endedCookie = await server.signIn(EMAIL, PASSWORD);
    const signedOut = await server.app.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: { cookie: endedCookie },
    });
    expect(signedOut.statusCode).toBe(204);
    // The reply blanks the browser's cookie, but `endedCookie` keeps the old value, so later rows
    // present a session that the server itself must have ended.
    expect(cookieOf(signedOut)).toBe('castrel_session=');
    await server.listen();
  });
  afterAll(async () => server.close());

  // Reads the cookies when called, because they are still unset while the table is being turned
  // into tests.
  const cookieFor = (who: Who) =>
    who === 'member' ? memberCookie : who === 'signedOut' ? endedCookie : undefined;
  const headersOf = (who: Who): Record<string, string> => {
    const cookie = cookieFor(who);
    return cookie ? { cookie } : {};
  };

  // Writes straight to the store, past the access rules, so that a role that may not append still
  // has a record to try its operation on. This raises the list's `seq` by one, which the checks
  // after a refusal allow for.
  async function seed(list: 'Projetos' | 'Orcamentos'): Promise<string> {
    const key = `seed-${Math.random().toString(36).slice(2)}`;
    const change = await server.store.lists.append(list, key, records[list]);
    expect(change.kind).toBe('put');
    return key;
  }

  /** Tries the operation over HTTP; `key` names the record seeded to try it on, if any. */
  async function attempt(role: Who, list: 'Projetos' | 'Orcamentos', operation: Operation) {
    const headers = headersOf(role);
    // Append needs no existing record, so it returns before seeding and reports no key.
    if (operation === 'append') {
      const response = await server.app.inject({
        method: 'POST',
        url: `/api/lists/${list}`,
        headers,
        payload: { fields: records[list] },
      });
      return { response, key: undefined };
    }
    const key = await seed(list);
    // Builds the requests for all the remaining operations and picks one by name. For
    // `Orcamentos`, `consulta` becomes a path under `/api/orcamentos`, which the table expects to
    // be missing.
    const request = {
      update: {
        method: 'PATCH',
        url: `/api/lists/${list}/${key}`,
        payload: { fields: changes[list] },
      },
      remove: { method: 'DELETE', url: `/api/lists/${list}/${key}` },
      consulta: {
        method: 'POST',
        url: `/api/${list.toLowerCase()}/${key}/consulta`,
        payload: { senha: projeto.senha },
      },
      live: undefined,
    }[operation];
    if (!request) throw new Error('live runs on the socket');
    return {
      response: await server.app.inject({ ...request, method: request.method as 'POST', headers }),
      key,
    };
  }

  it.each(table)('%s × %s × %s', async (role, list, operation, expected) => {
    if (operation === 'live') {
      // No list is ever read over HTTP, whoever asks.
      const overHttp = await server.app.inject({
        url: `/api/lists/${list}`,
        headers: headersOf(role),
      });
      expect([overHttp.statusCode, overHttp.json()]).toEqual([
        404,
        { message: apiMessages.notFound },
      ]);
      const client: LiveClient = await server.openLive({ cookie: cookieFor(role) });
      const first = await client.subscribe(1, list);
      // A refused subscription ends the row here: there is no snapshot or later change to look at.
      if (!expected.allow) {
        expect(first).toEqual({ op: 'denied', id: 1, message: expect.any(String) });
        return;
      }
      expect(first.op).toBe('snapshot');
      // A change, written by a member, arrives under the same view as the snapshot.
      const written = await server.app.inject({
        method: 'POST',
        url: `/api/lists/${list}`,
        headers: { cookie: memberCookie },
        payload: { fields: records[list] },
      });
      const { key } = written.json<{ key: string }>();
      // The subscription came before the write, so the record must arrive as a `put`; its key
      // tells it from other changes.
      const put = await client.waitFor((m) => m.op === 'put' && m.key === key, 'the put');
      const delivered = [
        ...(first.op === 'snapshot' ? first.records.map((r) => r.fields) : []),
        (put as Extract<LiveMessage, { op: 'put' }>).fields,
      ];
      // Full views must equal the sample exactly, which makes row order matter: the member's
      // `live` rows stand before the member's `update` rows, since an `Orcamentos` record left
      // with `cor` 'secondary' would fail here.
      for (const fields of delivered) {
        if (expected.shown === 'codigo') expect(Object.keys(fields)).toEqual(['codigo']);
        else expect(fields).toEqual(records[list]);
      }
      if (expected.shown === 'codigo') {
        // Searches the messages as one text, so the password is caught under whatever name or
        // depth it might appear.
        const everything = JSON.stringify(client.messages);
        expect(everything).not.toContain('senha');
        expect(everything).not.toContain(projeto.senha);
      }
      client.terminate();
      return;
    }

    const before = await server.store.lists.snapshot(list);
    // No write or password check is ever made on the socket, whoever asks.
    const socket = await server.openLive({ cookie: cookieFor(role) });
    // Prefers a key that exists, so that an update or remove wrongly accepted on the socket would
    // show in the snapshot; 'k1' serves an empty list.
    const key = before.records[0]?.key ?? 'k1';
    socket.send({ op: operation, list, key, fields: records[list], senha: projeto.senha });
    // The answer is `error`, not `denied`: the socket doesn't know the operation, so the role
    // makes no difference. Waiting for it also ensures the message was handled before the store is
    // compared.
    expect(await socket.waitFor((m) => m.op === 'error', 'the refusal')).toEqual({
      op: 'error',
      message: liveMessages.notUnderstood,
    });
    socket.terminate();
    expect(await server.store.lists.snapshot(list)).toEqual(before);

    const { response, key: seeded } = await attempt(role, list, operation);
    if (expected.allow) {
      expect(response.statusCode, response.body).toBeLessThan(300);
      if (operation === 'consulta') {
        const { senha: _hidden, ...shown } = projeto;
        expect(response.json()).toEqual(shown);
      }
      // A granted write changes the list, so the comparisons below hold for refusals only.
      return;
    }
    expect(response.statusCode).toBe(expected.status);
    if (expected.message) expect(response.json()).toEqual({ message: expected.message });
    // The refused request left the list as it was, but for the record seeded to try it on,
    // which is there as it was seeded.
    const after = await server.store.lists.snapshot(list);
    // With `seq` 7 before, a refused update ends at 8, from the seed alone, and a refused append
    // stays at 7. A remove that went through would raise it once more.
    expect(after.seq).toBe(before.seq + (seeded ? 1 : 0));
    expect(after.records).toHaveLength(before.records.length + (seeded ? 1 : 0));
    if (seeded)
      expect(await server.store.lists.find(list, seeded)).toEqual({
        key: seeded,
        fields: records[list],
      });
  });
});
