/*
 * Drives the list routes over HTTP against an in-process server and checks both the answer and
 * what the store then holds. A fresh server with one signed-in member is set up before each test,
 * so records and failure counts don't carry over. Writes go through a shared helper that acts as
 * that member unless told otherwise, while password checks are sent without a cookie, as a
 * visitor. Throttling is tested by choosing the client address of each call and moving the
 * server's clock forward, with no real waiting. Where a test needs a record that the routes would
 * refuse, it writes to the store directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { authMessages } from '../auth/messages.ts';
import { apiMessages } from '../messages.ts';
import {
  captureLog,
  startTestServer,
  type TestServer,
  sampleOrcamento as orcamento,
  sampleProjeto as projeto,
} from '../testing.ts';
import { KEY_FORM } from './keys.ts';
import { listMessages } from './messages.ts';
import { MAX_FIELD_CHARS } from './validation.ts';
import { logLines } from '../log-lines.ts';

const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';
const MINUTE = 60_000;

/**
 * Both are replaced before each test. A test that starts its own server must assign it here, since
 * the closing hook only sees this variable.
 */
let server: TestServer;
let cookie: string;

// The order matters: signing in needs the account to exist, and the cookie is obtained from this
// very server.
beforeEach(async () => {
  server = await startTestServer();
  await server.addMember(EMAIL, PASSWORD);
  cookie = await server.signIn(EMAIL, PASSWORD);
});
afterEach(async () => server.close());

/**
 * Sends as the signed-in member by default; passing an empty headers object drops the cookie and
 * makes the caller a visitor.
 */
function request(
  method: 'POST' | 'PATCH' | 'DELETE',
  url: string,
  payload?: unknown,
  headers: Record<string, string> = { cookie },
) {
  // An object payload is turned into JSON by inject, which also sets the content type. A string or
  // Buffer goes out byte for byte, which is what lets tests send broken JSON, so its content type
  // has to be set by hand.
  return server.app.inject({
    method,
    url,
    headers:
      typeof payload === 'string' || Buffer.isBuffer(payload)
        ? { ...headers, 'content-type': 'application/json' }
        : headers,
    payload: payload as string | object | undefined,
  });
}

describe('writes', () => {
  it('append, update and remove a project, in creation order of keys', async () => {
    const first = await request('POST', '/api/lists/Projetos', { fields: projeto });
    expect(first.statusCode).toBe(201);
    const { key } = first.json<{ key: string }>();
    expect(key).toMatch(KEY_FORM);
    const second = await request('POST', '/api/lists/Projetos', {
      fields: { ...projeto, codigo: 'CA-02' },
    });
    // Plain string comparison is enough, because a key starts with a fixed-width time in an
    // alphabet sorted by byte. If both appends fall in one millisecond, the random tail is counted
    // up by one, so the second key is still greater.
    expect(second.json<{ key: string }>().key > key).toBe(true);

    // Only two of the five fields are sent: the others must survive the update, and an empty
    // password is accepted because a member's update has no rule against empty values.
    const updated = await request('PATCH', `/api/lists/Projetos/${key}`, {
      fields: { progresso: '100', senha: '' },
    });
    expect([updated.statusCode, updated.body]).toEqual([204, '']);
    expect(await server.store.lists.find('Projetos', key)).toEqual({
      key,
      fields: { ...projeto, progresso: '100', senha: '' },
    });

    expect((await request('DELETE', `/api/lists/Projetos/${key}`)).statusCode).toBe(204);
    expect(await server.store.lists.find('Projetos', key)).toBeUndefined();
    // The key is still well formed, so a removed record gives 404 and not the 400 of a malformed
    // key. The DELETE carries a body too, which makes no difference to the answer.
    for (const method of ['PATCH', 'DELETE'] as const) {
      const again = await request(method, `/api/lists/Projetos/${key}`, {
        fields: { nome: 'x' },
      });
      expect([again.statusCode, again.json()]).toEqual([404, { message: listMessages.notFound }]);
    }
  });

  it('store fields in the order the app writes them, as typed', async () => {
    const reversed = Object.fromEntries(
      Object.entries({ ...projeto, nome: '  Ação "já" \\ 🦅  ', senha: '' }).reverse(),
    );
    const { key } = (await request('POST', '/api/lists/Projetos', { fields: reversed })).json<{
      key: string;
    }>();
    const stored = await server.store.lists.find('Projetos', key);
    // The names are compared as an array because toEqual on two objects ignores the order of their
    // properties.
    expect(Object.keys(stored!.fields)).toEqual([
      'nome',
      'contratante',
      'codigo',
      'progresso',
      'senha',
    ]);
    expect(stored!.fields['nome']).toBe('  Ação "já" \\ 🦅  ');
  });

  it('take a quote request from a visitor, and let a member mark it done', async () => {
    // The empty headers leave out the cookie, so this is sent as a visitor. It passes only because
    // the sample has every field filled in and the cor of an open request.
    const sent = await request('POST', '/api/lists/Orcamentos', { fields: orcamento }, {});
    expect(sent.statusCode).toBe(201);
    const { key } = sent.json<{ key: string }>();
    // The fixed cor binds only the append; a member's update may set it to another text.
    const done = await request('PATCH', `/api/lists/Orcamentos/${key}`, {
      fields: { cor: 'secondary' },
    });
    expect(done.statusCode).toBe(204);
    expect((await server.store.lists.find('Orcamentos', key))?.fields).toEqual({
      ...orcamento,
      cor: 'secondary',
    });
  });

  it('take the largest field and the largest record', async () => {
    const big = 'é'.repeat(MAX_FIELD_CHARS);
    // Two bytes a character: 3 × 40 000 bytes would pass the record limit.
    const fields = { ...projeto, nome: big, contratante: 'x'.repeat(MAX_FIELD_CHARS) };
    // One field takes two bytes a character and the other one, so together they use three bytes
    // for each character of the limit. That leaves room for the small fields under 64 KiB, while
    // both fields sit exactly at their own limit.
    const response = await request('POST', '/api/lists/Projetos', { fields });
    expect(response.statusCode).toBe(201);
  });
});

describe('bad input', () => {
  // One character past the limit, so that together with the test of the largest field both sides
  // of the boundary are covered.
  const long = 'a'.repeat(MAX_FIELD_CHARS + 1);
  // Each of these characters is two UTF-16 units and four UTF-8 bytes. The value therefore passes
  // the record limit as well, and the expected message shows that the field limit is the one
  // reported.
  const astral = '🦅'.repeat(MAX_FIELD_CHARS + 1);
  // A quote request as the app sends it, but for one byte that no UTF-8 text holds.
  const notUtf8 = Buffer.from(JSON.stringify({ fields: { ...orcamento, nome: 'Bia#' } }));
  // Replacing a single ASCII byte in place keeps the length and the JSON structure intact, so only
  // the decoding can fail. The search takes the first # in the body, so no sample field written
  // before nome may contain one.
  notUtf8[notUtf8.indexOf('#')] = 0xff;
  // Holds the name for the test title, method, URL, payload and expected message. The prototype
  // case is raw text because __proto__ in an object literal would set the prototype instead of
  // creating a property, and JSON.stringify would then send nothing. The opposite trick serves the
  // missing hora: a property set to undefined is dropped by JSON.stringify, so the field is absent
  // from the body.
  type Case = [string, 'POST' | 'PATCH' | 'DELETE', string, unknown, string | RegExp];
  // Each is refused with 400 and leaves the store as it was. `KEY` stands for an existing record.
  // prettier-ignore
  const cases: Case[] = [
    ['unknown list', 'POST', '/api/lists/Clientes', { fields: projeto }, listMessages.unknownList],
    ['list in lower case', 'POST', '/api/lists/projetos', { fields: projeto }, listMessages.unknownList],
    ['list with a path', 'PATCH', '/api/lists/..%2FProjetos/KEY', { fields: { nome: 'x' } }, listMessages.unknownList],
    ['unknown list on delete', 'DELETE', '/api/lists/Clientes/KEY', undefined, listMessages.unknownList],
    ['unknown field', 'POST', '/api/lists/Projetos', { fields: { ...projeto, email: 'x' } }, listMessages.unknownField('Projetos')],
    ['unknown field on update', 'PATCH', '/api/lists/Projetos/KEY', { fields: { preco: '10' } }, listMessages.unknownField('Projetos')],
    ['prototype field', 'PATCH', '/api/lists/Projetos/KEY', '{"fields":{"__proto__":{"nome":"x"}}}', apiMessages.invalidJson],
    ['constructor field', 'PATCH', '/api/lists/Projetos/KEY', { fields: { constructor: 'x' } }, listMessages.unknownField('Projetos')],
    ['number value', 'POST', '/api/lists/Projetos', { fields: { ...projeto, progresso: 40 } }, listMessages.notText('progresso')],
    ['null value', 'PATCH', '/api/lists/Projetos/KEY', { fields: { nome: null } }, listMessages.notText('nome')],
    ['object value', 'PATCH', '/api/lists/Projetos/KEY', { fields: { nome: { a: 'b' } } }, listMessages.notText('nome')],
    ['array value', 'PATCH', '/api/lists/Projetos/KEY', { fields: { nome: ['a'] } }, listMessages.notText('nome')],
    ['missing field', 'POST', '/api/lists/Projetos', { fields: { nome: 'x' } }, listMessages.missingFields('Projetos', ['contratante', 'codigo', 'progresso', 'senha'])],
    ['empty fields on append', 'POST', '/api/lists/Projetos', { fields: {} }, listMessages.noFields],
    ['empty fields on update', 'PATCH', '/api/lists/Projetos/KEY', { fields: {} }, listMessages.noFields],
    ['fields as an array', 'PATCH', '/api/lists/Projetos/KEY', { fields: ['nome'] }, listMessages.invalidBody],
    ['fields as text', 'PATCH', '/api/lists/Projetos/KEY', { fields: 'nome=x' }, listMessages.invalidBody],
    ['no fields', 'POST', '/api/lists/Projetos', { ...projeto }, listMessages.invalidBody],
    ['extra top-level property', 'POST', '/api/lists/Projetos', { fields: projeto, key: 'mine' }, listMessages.invalidBody],
    ['body as an array', 'POST', '/api/lists/Projetos', [projeto], listMessages.invalidBody],
    ['body as a string', 'POST', '/api/lists/Projetos', '"fields"', listMessages.invalidBody],
    ['broken JSON', 'POST', '/api/lists/Projetos', '{"fields": {', apiMessages.invalidJson],
    ['bytes that are not UTF-8', 'POST', '/api/lists/Orcamentos', notUtf8, apiMessages.invalidJson],
    ['field over the limit', 'PATCH', '/api/lists/Projetos/KEY', { fields: { nome: long } }, listMessages.fieldTooLong('nome', MAX_FIELD_CHARS)],
    ['field over the limit in characters', 'PATCH', '/api/lists/Projetos/KEY', { fields: { nome: astral } }, listMessages.fieldTooLong('nome', MAX_FIELD_CHARS)],
    ['record over 64 KiB', 'POST', '/api/lists/Projetos', { fields: { ...projeto, nome: 'é'.repeat(17_000), contratante: 'é'.repeat(17_000) } }, listMessages.recordTooLarge(64)],
    ['record grown over 64 KiB', 'PATCH', '/api/lists/Projetos/BIG', { fields: { codigo: 'é'.repeat(15_000) } }, listMessages.recordTooLarge(64)],
    ['malformed key', 'PATCH', '/api/lists/Projetos/no%20spaces', { fields: { nome: 'x' } }, listMessages.invalidKey],
    ['key that does not decode', 'DELETE', '/api/lists/Projetos/%ZZ', undefined, apiMessages.badUrl],
    ['key with a dot', 'DELETE', '/api/lists/Projetos/a.b', undefined, listMessages.invalidKey],
    ['key over 64 characters', 'DELETE', `/api/lists/Projetos/${'k'.repeat(65)}`, undefined, listMessages.invalidKey],
    ['quote request with an empty field', 'POST', '/api/lists/Orcamentos', { fields: { ...orcamento, telefone: '' } }, listMessages.emptyField('telefone')],
    ['quote request already done', 'POST', '/api/lists/Orcamentos', { fields: { ...orcamento, cor: 'secondary' } }, listMessages.fixedField('cor', 'yellow')],
    ['quote request missing a field', 'POST', '/api/lists/Orcamentos', { fields: { ...orcamento, hora: undefined } }, listMessages.missingFields('Orcamentos', ['hora'])],
    ['quote request with a project field', 'POST', '/api/lists/Orcamentos', { fields: { ...orcamento, senha: 'x' } }, listMessages.unknownField('Orcamentos')],
  ];

  // The first element of each case fills the %s in the title.
  it.each(cases)(
    'refuses %s with 400, storing nothing',
    async (_name, method, url, payload, message) => {
      const { key } = (await request('POST', '/api/lists/Projetos', { fields: projeto })).json<{
        key: string;
      }>();
      // Two fields of 15 000 two-byte characters make 60 000 bytes, just under the 65 536 of 64
      // KiB. The case that patches this record adds 30 000 more, which is small by itself, so it
      // is refused only if the limit is applied to the merged record and not to the patch.
      const big = { ...projeto, nome: 'é'.repeat(15_000), contratante: 'é'.repeat(15_000) };
      const bigKey = (await request('POST', '/api/lists/Projetos', { fields: big })).json<{
        key: string;
      }>().key;
      // Taken after both records are stored, so that the comparison at the end sees an added,
      // changed or removed record alike, in either list.
      const before = await Promise.all([
        server.store.lists.snapshot('Projetos'),
        server.store.lists.snapshot('Orcamentos'),
      ]);

      // The placeholders are filled in here because the case table is built before any record has
      // a key. A URL without one is sent as it stands.
      const response = await request(
        method,
        url.replace('/KEY', `/${key}`).replace('/BIG', `/${bigKey}`),
        payload,
      );
      // The body is passed as the failure text, so a wrong status shows what the server answered.
      expect(response.statusCode, response.body).toBe(400);
      expect(response.json().message).toEqual(message);

      const after = await Promise.all([
        server.store.lists.snapshot('Projetos'),
        server.store.lists.snapshot('Orcamentos'),
      ]);
      expect(after).toEqual(before);
    },
  );

  it('refuses a body over 1 MiB with 413', async () => {
    // The description alone is 1 048 576 characters, so the rest of the JSON takes the body past 1
    // MiB. The answer is 413 and not the 400 of a field or record limit, as the body is refused
    // for its size as a whole.
    const response = await request('POST', '/api/lists/Orcamentos', {
      fields: { ...orcamento, descricao: 'x'.repeat(1024 * 1024) },
    });
    expect(response.statusCode).toBe(413);
    // The store is new for this test, so a sequence still at 0 means that no write reached the
    // list.
    expect((await server.store.lists.snapshot('Orcamentos')).seq).toBe(0);
  });

  it('takes only JSON', async () => {
    // The content is a valid quote request, which a visitor may send, so the content type is the
    // one thing wrong. Fastify by default reads text/plain into a string, which would fail the
    // body schema with 400; the 415 pins that this server does not accept the type at all.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/lists/Orcamentos',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ fields: orcamento }),
    });
    expect(response.statusCode).toBe(415);
  });
});

describe('consulta', () => {
  let key: string;
  // Sends no cookie, so the caller is a visitor. Calls that leave out the address share one, and
  // their failures add up in the same throttle counts.
  const consulta = (projectKey: string, senha: unknown, remoteAddress = '198.51.100.7') =>
    server.app.inject({
      method: 'POST',
      url: `/api/projetos/${projectKey}/consulta`,
      payload: { senha },
      remoteAddress,
    });

  // Runs after the outer hook, which has already provided the server and the cookie that this
  // append needs.
  beforeEach(async () => {
    key = (await request('POST', '/api/lists/Projetos', { fields: projeto })).json<{
      key: string;
    }>().key;
  });

  it('shows the project but its password to whoever knows the password', async () => {
    const response = await consulta(key, projeto.senha);
    expect(response.statusCode).toBe(200);
    // Takes the password off the sample; what remains must equal the answer exactly, so an extra
    // field fails the test as much as a missing one.
    const { senha: _hidden, ...shown } = projeto;
    expect(response.json()).toEqual(shown);
    // Searches the raw body, which would also catch the password under another field name.
    expect(response.body).not.toContain(projeto.senha);
  });

  it('leaves out a field the project lacks', async () => {
    // Goes straight to the store because an append over HTTP must carry every field.
    await server.store.lists.append('Projetos', 'partial', { codigo: 'P', senha: 's' });
    expect((await consulta('partial', 's')).json()).toEqual({ codigo: 'P' });
  });

  it('gives one answer for a wrong password and an unknown project', async () => {
    const wrong = await consulta(key, 'segredo-c');
    // Begins with the right password, so a comparison of only the leading characters would wrongly
    // open the project.
    const longer = await consulta(key, `${projeto.senha}x`);
    const empty = await consulta(key, '');
    const unknown = await consulta('naoexiste', projeto.senha);
    // The whole bodies are compared, so nothing in the answer tells a caller whether the project
    // exists. The three failures on the real project stay below the throttle's ten.
    for (const response of [wrong, longer, empty, unknown]) {
      expect(response.statusCode).toBe(403);
      expect(response.body).toBe(JSON.stringify({ message: listMessages.wrongPassword }));
    }
  });

  it('opens a project only for its password as stored, character for character', async () => {
    // prettier-ignore
    const cases: [what: string, stored: unknown, typed: string, status: number][] = [
      ['the same text',                 'Açaí Ponte 7', 'Açaí Ponte 7',                    200],
      ['lower case',                    'Açaí Ponte 7', 'açaí ponte 7',                    403],
      ['capitals',                      'Açaí Ponte 7', 'AÇAÍ PONTE 7',                    403],
      ['no accents',                    'Açaí Ponte 7', 'Acai Ponte 7',                    403],
      ['accents as combining marks',    'Açaí Ponte 7', 'Açaí Ponte 7'.normalize('NFD'),   403],
      ['a blank at the end',            'Açaí Ponte 7', 'Açaí Ponte 7 ',                   403],
      ['a blank at the start',          'Açaí Ponte 7', ' Açaí Ponte 7',                   403],
      ['two blanks for one',            'Açaí Ponte 7', 'Açaí  Ponte 7',                   403],
      ['no blanks',                     'Açaí Ponte 7', 'AçaíPonte7',                      403],
      ['a stored blank, typed',         'ponte ',       'ponte ',                          200],
      ['a stored blank, left out',      'ponte ',       'ponte',                           403],
      ['an empty password, empty',      '',             '',                                200],
      ['an empty password, a blank',    '',             ' ',                               403],
      ['a stored number, its digits',   1234,           '1234',                            200],
      ['a stored number, a blank more', 1234,           '1234 ',                           403],
      ['a stored number, other digits', 1234,           '12345',                           403],
    ];
    const answers: [string, number][] = [];
    // Each case has a project of its own. Twelve of them are answered 403 from the same address,
    // so on a single project the tenth failure would lock it and later cases would get 429. Twelve
    // is also well below the 50 failures allowed to one address across projects.
    for (const [i, [what, stored, typed]] of cases.entries()) {
      // Written straight to the store: a member's write takes texts only.
      const fields = { ...projeto, senha: stored } as Record<string, string>;
      await server.store.lists.append('Projetos', `senha-${i}`, fields);
      answers.push([what, (await consulta(`senha-${i}`, typed)).statusCode]);
    }
    // All answers are compared at once, with their names, so a failure lists every case that
    // differs instead of stopping at the first.
    expect(answers).toEqual(cases.map(([what, , , status]) => [what, status]));
  });

  it('refuses a body without a password', async () => {
    // Fastify's default validator settings would turn the number 123 into text and silently drop
    // the extra property. These cases hold only while the server's validator does neither.
    for (const payload of [{}, { senha: 123 }, { senha: 'x', extra: 1 }]) {
      const response = await server.app.inject({
        method: 'POST',
        url: `/api/projetos/${key}/consulta`,
        payload,
      });
      expect([response.statusCode, response.json()]).toEqual([
        400,
        { message: listMessages.missingPassword },
      ]);
    }
  });

  it('throttles a project after 10 failures from one address, even the right password, and forgets at a success', async () => {
    // Nine failures stop one short of the limit, and the success then clears the count.
    for (let i = 0; i < 9; i++) expect((await consulta(key, `chute-${i}`)).statusCode).toBe(403);
    expect((await consulta(key, projeto.senha)).statusCode).toBe(200);
    // If the nine earlier failures still counted, the second guess here would already get 429. The
    // tenth failure itself is still answered 403; the lock shows from the next call on.
    for (let i = 0; i < 10; i++) expect((await consulta(key, `chute-${i}`)).statusCode).toBe(403);
    const locked = await consulta(key, projeto.senha);
    expect([locked.statusCode, locked.json()]).toEqual([
      429,
      { message: authMessages.tooManyAttempts },
    ]);
    // The guesses of one address lock out that address, not whoever knows the password.
    expect((await consulta(key, projeto.senha, '203.0.113.9')).statusCode).toBe(200);
    // The lock of one address on one project is over after a quarter of an hour.
    server.clock.advance(15 * MINUTE);
    expect((await consulta(key, projeto.senha)).statusCode).toBe(200);
  });

  it('throttles a project after 100 failures from many addresses, for an hour', async () => {
    // Every guess comes from a different address, so no address gets past one failure and only the
    // project's own total can reach a limit.
    for (let i = 0; i < 100; i++) {
      expect((await consulta(key, `chute-${i}`, `198.51.100.${i}`)).statusCode).toBe(403);
    }
    // This address has not failed once and types the right password, yet it is refused: the lock
    // now holds for everyone.
    expect((await consulta(key, projeto.senha, '203.0.113.9')).statusCode).toBe(429);
    server.clock.advance(15 * MINUTE);
    // The wait that lifts the lock of a single address is not enough here.
    expect((await consulta(key, projeto.senha, '203.0.113.9')).statusCode).toBe(429);
    // 15 and 45 minutes make up the full hour.
    server.clock.advance(45 * MINUTE);
    expect((await consulta(key, projeto.senha, '203.0.113.9')).statusCode).toBe(200);
  });

  it('throttles a client address after 50 failures across projects', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 6; i++) {
      const response = await request('POST', '/api/lists/Projetos', { fields: projeto });
      keys.push(response.json<{ key: string }>().key);
    }
    // Nine failures on each of five projects make 45, and nine stays below the limit of ten for
    // one project, so no project lock gets in the way.
    for (const projectKey of keys.slice(0, 5)) {
      for (let i = 0; i < 9; i++) await consulta(projectKey, `chute-${i}`, '203.0.113.7');
    }
    // Five more on the sixth project bring the address to exactly 50.
    for (let i = 0; i < 5; i++) await consulta(keys[5]!, `chute-${i}`, '203.0.113.7');
    // This project has not seen a single failure, so the 429 can only come from the address's
    // total. The same call from another address opens it.
    expect((await consulta(key, projeto.senha, '203.0.113.7')).statusCode).toBe(429);
    expect((await consulta(key, projeto.senha, '198.51.100.1')).statusCode).toBe(200);
  });
});

describe('logs', () => {
  it('never carry a project password or a record', async () => {
    // The server from the outer hook has to be closed here, because the variable is about to point
    // to another one and the closing hook would miss it.
    await server.close();
    // Trace is the most detailed of the usual levels, so lines that are normally suppressed are
    // searched as well.
    const log = captureLog('trace');
    server = await startTestServer({ logger: log.logger });
    await server.addMember(EMAIL, PASSWORD);
    // The earlier cookie came from the server just closed; the new one has its own account and
    // session.
    cookie = await server.signIn(EMAIL, PASSWORD);
    const senha = 'senha-do-projeto-XYZ';
    const fields = { ...projeto, senha };
    const { key } = (await request('POST', '/api/lists/Projetos', { fields })).json<{
      key: string;
    }>();
    // The unknown field makes this a refused write that carries the password, so the refusal's log
    // line is put to the test too.
    await request('POST', '/api/lists/Projetos', { fields: { ...fields, extra: senha } });
    await request('PATCH', `/api/lists/Projetos/${key}`, { fields: { senha: `${senha}-2` } });
    // After the update the first guess is the old password, the second is right and the third is
    // wrong, so both outcomes are logged. All three contain the first one, so a single search for
    // it covers them.
    for (const guess of [senha, `${senha}-2`, `${senha}-errada`]) {
      await server.app.inject({
        method: 'POST',
        url: `/api/projetos/${key}/consulta`,
        payload: { senha: guess },
      });
    }
    const text = log.text();
    // These two lines come first for a reason: without proof that the requests were logged, the
    // searches below would also succeed on an empty log.
    expect(text).toContain(logLines.listRequestRefused);
    expect(text).toContain(`/api/projetos/${key}/consulta`);
    expect(text).not.toContain(senha);
    expect(text).not.toContain(projeto.nome);
  });
});
