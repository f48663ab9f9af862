import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LiveMessage } from '../../src/cloud/protocol.ts';
import {
  startTestServer,
  type LiveClient,
  type TestServer,
  sampleOrcamento as orcamento,
  sampleProjeto as projeto,
} from '../testing.ts';
import type { Operation, Role } from './access.ts';
import { listMessages } from './messages.ts';

const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';

type Expected =
  | { allow: true; shown?: 'all' | 'codigo' }
  | { allow: false; status: 401 | 403 | 404; message?: string };

const allow = (shown?: 'all' | 'codigo'): Expected => ({ allow: true, shown });
const signIn: Expected = { allow: false, status: 401, message: listMessages.signInRequired };
const noRoute: Expected = { allow: false, status: 404 };

/**
 * Every role × list × operation, with what must happen. `live` runs on the socket, the
 * others over HTTP. Members may send a quote request too, under the visitor's rules.
 */
// prettier-ignore
const table: [Role, 'Projetos' | 'Orcamentos', Operation, Expected][] = [
  ['visitor', 'Projetos',   'live',     allow('codigo')],
  ['visitor', 'Projetos',   'append',   signIn],
  ['visitor', 'Projetos',   'update',   signIn],
  ['visitor', 'Projetos',   'remove',   signIn],
  ['visitor', 'Projetos',   'consulta', allow()],
  ['visitor', 'Orcamentos', 'live',     signIn],
  ['visitor', 'Orcamentos', 'append',   allow()],
  ['visitor', 'Orcamentos', 'update',   signIn],
  ['visitor', 'Orcamentos', 'remove',   signIn],
  ['visitor', 'Orcamentos', 'consulta', noRoute],
  ['member',  'Projetos',   'live',     allow('all')],
  ['member',  'Projetos',   'append',   allow()],
  ['member',  'Projetos',   'update',   allow()],
  ['member',  'Projetos',   'remove',   allow()],
  ['member',  'Projetos',   'consulta', allow()],
  ['member',  'Orcamentos', 'live',     allow('all')],
  ['member',  'Orcamentos', 'append',   allow()],
  ['member',  'Orcamentos', 'update',   allow()],
  ['member',  'Orcamentos', 'remove',   allow()],
  ['member',  'Orcamentos', 'consulta', noRoute],
];

const records = { Projetos: projeto, Orcamentos: orcamento };
const changes = { Projetos: { progresso: '41' }, Orcamentos: { cor: 'secondary' } };

describe('access rules, on HTTP and on the live socket', () => {
  let server: TestServer;
  let memberCookie: string;

  beforeAll(async () => {
    server = await startTestServer();
    await server.addMember(EMAIL, PASSWORD);
    memberCookie = await server.signIn(EMAIL, PASSWORD);
    await server.listen();
  });
  afterAll(async () => server.close());

  const headersOf = (role: Role) => (role === 'member' ? { cookie: memberCookie } : {});

  async function seed(list: 'Projetos' | 'Orcamentos'): Promise<string> {
    const key = `seed-${Math.random().toString(36).slice(2)}`;
    const change = await server.store.lists.append(list, key, records[list]);
    expect(change.kind).toBe('put');
    return key;
  }

  async function attempt(role: Role, list: 'Projetos' | 'Orcamentos', operation: Operation) {
    const headers = headersOf(role);
    switch (operation) {
      case 'append':
        return server.app.inject({
          method: 'POST',
          url: `/api/lists/${list}`,
          headers,
          payload: { fields: records[list] },
        });
      case 'update':
        return server.app.inject({
          method: 'PATCH',
          url: `/api/lists/${list}/${await seed(list)}`,
          headers,
          payload: { fields: changes[list] },
        });
      case 'remove':
        return server.app.inject({
          method: 'DELETE',
          url: `/api/lists/${list}/${await seed(list)}`,
          headers,
        });
      case 'consulta':
        return server.app.inject({
          method: 'POST',
          url: `/api/${list.toLowerCase()}/${await seed(list)}/consulta`,
          headers,
          payload: { senha: projeto.senha },
        });
      case 'live':
        throw new Error('live runs on the socket');
    }
  }

  it.each(table)('%s × %s × %s', async (role, list, operation, expected) => {
    if (operation === 'live') {
      const client: LiveClient = await server.openLive(
        role === 'member' ? { cookie: memberCookie } : {},
      );
      const first = await client.subscribe(1, list);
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
      const put = await client.waitFor((m) => m.op === 'put' && m.key === key, 'the put');
      const delivered = [
        ...(first.op === 'snapshot' ? first.records.map((r) => r.fields) : []),
        (put as Extract<LiveMessage, { op: 'put' }>).fields,
      ];
      for (const fields of delivered) {
        if (expected.shown === 'codigo') expect(Object.keys(fields)).toEqual(['codigo']);
        else expect(fields).toEqual(records[list]);
      }
      if (expected.shown === 'codigo') {
        const everything = JSON.stringify(client.messages);
        expect(everything).not.toContain('senha');
        expect(everything).not.toContain(projeto.senha);
      }
      client.terminate();
      return;
    }

    const before = await server.store.lists.snapshot(list);
    const response = await attempt(role, list, operation);
    if (expected.allow) {
      expect(response.statusCode, response.body).toBeLessThan(300);
      if (operation === 'consulta') {
        const { senha: _hidden, ...shown } = projeto;
        expect(response.json()).toEqual(shown);
      }
      return;
    }
    expect(response.statusCode).toBe(expected.status);
    if (expected.message) expect(response.json()).toEqual({ message: expected.message });
    // The refused write left the list as it was, but for the record seeded to try it on.
    const after = await server.store.lists.snapshot(list);
    const seeded = operation === 'update' || operation === 'remove' || operation === 'consulta';
    expect(after.seq).toBe(before.seq + (seeded ? 1 : 0));
    if (operation === 'update') {
      expect(after.records.every((r) => r.fields['progresso'] !== '41')).toBe(true);
      expect(after.records.every((r) => r.fields['cor'] !== 'secondary')).toBe(true);
    }
    if (operation === 'remove') expect(after.records).toHaveLength(before.records.length + 1);
  });
});
