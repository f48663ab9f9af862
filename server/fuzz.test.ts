/*
 * Plays seeded random input against a running test server over injected HTTP requests, raw TCP
 * connections and live sockets, and holds the answers against rules written out here a second
 * time. For HTTP, makeCase draws a request, judge predicts its fate from the model as it stands,
 * the request is sent, and an accepted write or session change is then applied to the model. The
 * tests of one engine share that model and need their written order: the HTTP run fills it, the
 * raw run must leave the store as it was, the socket run compares snapshots with it, and the last
 * test compares it with the store. Each run seeds a generator of its own, so its cases do not
 * depend on how many numbers another run drew.
 */
import { isUtf8 } from 'node:buffer';
import { randomInt } from 'node:crypto';
import net from 'node:net';
import { brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';

import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Fields, LiveMessage } from '../protocol/wire.ts';
import { authMessages } from './auth/messages.ts';
import type { Role } from './lists/access.ts';
import { listMessages } from './lists/messages.ts';
import { isListName, LIST_FIELDS, LIST_NAMES } from '../protocol/lists.ts';
import { MAX_FIELD_CHARS, MAX_PASSWORD_CHARS, MAX_RECORD_BYTES } from './lists/validation.ts';
import { liveMessages } from './live/messages.ts';
import { apiMessages } from './messages.ts';
import { createTestSchema, testDatabaseUrl, type TestSchema } from './store/postgres-testing.ts';
import type { ListName } from './store/store.ts';
import { eventually, LiveClient, startTestServer, type TestServer } from './testing.ts';

// A failing run names its seed; FUZZ_SEED=<seed> plays the same cases again.
const SEED = Number(process.env['FUZZ_SEED'] ?? randomInt(2 ** 31));
/**
 * FUZZ_CASES scales all three runs at once, since the two counts below derive from it.
 */
const HTTP_CASES = Number(process.env['FUZZ_CASES'] ?? 2_500);
/**
 * Rounded up, so even a handful of HTTP cases still gives one raw case; 2,500 gives 250.
 */
const RAW_CASES = Math.ceil(HTTP_CASES / 10);
/**
 * 2,500 / 15 is 166.67, so the default opens 167 sockets, one after another.
 */
const SOCKETS = Math.ceil(HTTP_CASES / 15);
// Time for each run, as it grows with the cases; a run past it would go on underneath the next.
const TIMEOUT_MS = 30_000 + HTTP_CASES * 20;
// Reported at once, the first of them in full; past this many the rest add nothing.
const MAX_PROBLEMS = 20;

/**
 * The random sign-ins aim at this member, whose first sessions beforeAll puts in the model.
 */
const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';
// Mints member sessions for the harness; the fuzz never signs in as this one, nor from its
// address, so that throttling cannot lock the harness out.
const KEEPER = 'keeper@castrel.test';
const KEEPER_PASSWORD = 'senha-do-keeper-123';
/**
 * Measured on the uncompressed body, and inclusive: bodyOf still takes a body of exactly this many
 * bytes.
 */
const BODY_LIMIT = 1024 * 1024;

/** mulberry32: small, fast, and the same cases for the same seed on every machine. */
class Random {
  #state: number;
  constructor(seed: number) {
    // Wraps the seed to an unsigned 32-bit number, so SEED + 1 and SEED + 2 are usable however
    // large SEED is.
    this.#state = seed >>> 0;
  }
  next(): number {
    // The state moves by a fixed odd step, so it passes through all 2^32 values before repeating.
    // The mixing below works on t and is never written back.
    let t = (this.#state = (this.#state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // which int relies on to stay below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * An integer from 0 to n - 1, so a caller that wants n itself included asks for n + 1. With n =
   * 0 the result is 0.
   */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * An empty list would give undefined in spite of the type, so callers whose list may be empty
   * look at its length first.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
  bytes(n: number): Buffer {
    return Buffer.from(Array.from({ length: n }, () => this.int(256)));
  }
}

// --- what a refusal may say ------------------------------------------------------------

const ALL_FIELDS = [...new Set(Object.values(LIST_FIELDS).flat())];
/**
 * Refusals are compared by their whole text. The messages that take a list, field or limit are
 * therefore expanded here for each list and field, with the limits in force.
 */
const SENTENCES = new Set<unknown>([
  ...Object.values(apiMessages),
  ...Object.values(authMessages),
  ...Object.values(liveMessages),
  ...Object.values<unknown>(listMessages).filter((value) => typeof value === 'string'),
  ...LIST_NAMES.map((list) => listMessages.unknownField(list)),
  ...ALL_FIELDS.flatMap((field) => [
    listMessages.notText(field),
    listMessages.emptyField(field),
    listMessages.fieldTooLong(field, MAX_FIELD_CHARS),
  ]),
  listMessages.fixedField('cor', 'yellow'),
  listMessages.recordTooLarge(MAX_RECORD_BYTES / 1024),
]);
/**
 * Any subset of the fields may be missing, too many sentences to enumerate, so this one is matched
 * by its form.
 */
const MISSING = /^Faltam campos em (Projetos|Orcamentos): [a-z]+(, [a-z]+)*\.$/;
const isSentence = (text: unknown) =>
  typeof text === 'string' && (SENTENCES.has(text) || MISSING.test(text));

// --- values ----------------------------------------------------------------------------

// prettier-ignore
const PIECES = [
  'a', 'Z', '0', ' ', 'ç', 'ã', 'É', '🦅', '"', '\\', '\n', '\t', '\u0000', '\u200b', '\u2028',
  '<b>', '%', "'", '{}', 'e\u0301', '\ud800', '\udfff', 'senha', '😀',
];
// prettier-ignore
const ODD_NAMES = [
  'preco', '', 'Nome', ' nome', 'nome ', '__proto__', 'constructor', 'toString',
  'hasOwnProperty', 'nome\u0000', 'fields', 'key', 'senha', 'email',
];
// prettier-ignore
const ODD_VALUES: unknown[] = [
  0, 40, -5, 1e308, true, false, null, [], ['a'], {}, { a: 'b' }, [[[['x']]]],
];
// prettier-ignore
const ODD_LISTS = [
  'projetos', 'Clientes', '', '%00', '..%2FProjetos', 'Projetos%20', '__proto__', 'constructor',
  'Projetos.json', '%50rojetos', 'Or%C3%A7amentos', '%ZZ', 'P'.repeat(120), '%E0%A4%A',
  'hasOwnProperty', 'Projetos;x',
];
// prettier-ignore
const ODD_KEYS = [
  '', '.', '..', 'a.b', 'no%20spaces', '%2F', 'k'.repeat(64), 'k'.repeat(65), 'k'.repeat(150),
  '%ZZ', '%C3%A7', '__proto__', 'constructor', 'toString', '-', '_', '%2e%2e',
];
/**
 * serialise splices one of these into a body at a random byte. The prediction does not assume the
 * result is broken: bodyOf runs isUtf8 over the final bytes.
 */
const BAD_BYTES = [
  [0xff],
  [0xc3],
  [0xed, 0xa0, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xc0, 0xaf],
  [0xe2, 0x82],
];

/**
 * Zero to `most` pieces, both included. The limit counts pieces, not characters: one piece may be
 * a whole word, or half of a surrogate pair.
 */
function text(r: Random, most = 10): string {
  return Array.from({ length: r.int(most + 1) }, () => r.pick(PIECES)).join('');
}

/**
 * For fields that may not be empty: text yields no pieces about once in nine calls here, and 'x'
 * stands in then.
 */
function nonEmptyText(r: Random): string {
  return text(r, 8) || 'x';
}

/** A value a whole text field can hold, sometimes at or past the limit. */
function fieldValue(r: Random): string {
  // The repeat counts code points, the unit the limit is in. MAX_FIELD_CHARS eagles are still
  // allowed, though their UTF-16 length is twice the limit, so a server counting `length` would be
  // caught.
  if (r.chance(0.03)) {
    const length = r.pick([MAX_FIELD_CHARS - 1, MAX_FIELD_CHARS, MAX_FIELD_CHARS + 1]);
    return r.pick(['a', 'é', '🦅']).repeat(length);
  }
  return text(r);
}

function randomJson(r: Random, depth = 3): unknown {
  // At depth 0 just the four leaf kinds can be drawn, which is what ends the recursion. Above it,
  // two kinds of seven are objects and one is an array.
  const kind = r.int(depth > 0 ? 7 : 4);
  switch (kind) {
    case 0:
      return text(r);
    case 1:
      // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER.
      return r.pick([0, -1, 1.5, 1e300, 2 ** 53]);
    case 2:
      return r.pick([true, false, null]);
    case 3:
      return r.pick(ODD_NAMES);
    case 4:
    case 5:
      // fromEntries defines '__proto__' as an own property instead of setting the prototype, so
      // the name survives JSON.stringify and reaches the server.
      return Object.fromEntries(
        Array.from({ length: r.int(4) }, () => [
          r.pick([...ODD_NAMES, ...ALL_FIELDS, 'op', 'id', 'list']),
          randomJson(r, depth - 1),
        ]),
      );
    default:
      return Array.from({ length: r.int(4) }, () => randomJson(r, depth - 1));
  }
}

/** Brackets nested as deep as fits in about `bytes`. */
function deepNesting(r: Random, bytes: number): string {
  const objects = r.chance(0.5);
  // A level of objects costs six bytes, five to open and one to close, and a level of arrays two.
  // For 300,000 bytes that allows up to 50,000 objects or 150,000 arrays.
  const depth = 1 + r.int(Math.floor(bytes / (objects ? 6 : 2)));
  return objects
    ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
    : '['.repeat(depth) + ']'.repeat(depth);
}

// --- the model of what the store should hold ---------------------------------------------

interface Cookie {
  /**
   * The bare name=value pair, as a client sends it back.
   */
  header: string;
  /**
   * Changed in place. A Case holds the same object as the model, so ending a session through the
   * case ends it for later cases too.
   */
  live: boolean;
}

/**
 * What the store and the sessions should be after the requests accepted so far. It changes in the
 * apply callbacks of judge, and when the harness itself adds a session.
 */
interface Model {
  records: Record<ListName, Map<string, Fields>>;
  /** Accepted writes per list: the list's sequence must have moved by exactly this much. */
  writes: Record<ListName, number>;
  cookies: Cookie[];
}

/**
 * Coming from routeOf, list and key are percent-decoded. The route makeCase intends holds them as
 * written in the URL and serves to choose a body, never to judge.
 */
type Route =
  | { kind: 'append'; list: string }
  | { kind: 'update' | 'remove'; list: string; key: string }
  | { kind: 'consulta'; key: string }
  | { kind: 'signIn' | 'session' | 'signOut' | 'health' | 'live' }
  | { kind: 'none' };

interface Case {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * The bytes as sent, so already compressed when makeCase gzipped them.
   */
  payload: Buffer | undefined;
  /**
   * Kept beside the header so that judge can read whether the session is live and end it. A junk
   * cookie has an object of its own that never enters the model.
   */
  cookie: Cookie | undefined;
  remoteAddress: string;
}

/**
 * A name outside this list is refused by itself, whatever the method. A name inside it still has
 * to agree with the bytes.
 */
const ENCODINGS = ['', 'identity', 'gzip', 'br', 'deflate'];
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
/**
 * The methods whose Origin is checked. OPTIONS may carry a body but is left out here.
 */
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const OWN_ORIGINS = ['http://localhost', 'http://localhost:80', 'HTTP://LOCALHOST'];
// prettier-ignore
const BAD_ORIGINS = [
  'https://localhost', 'http://localhost:81', 'https://evil.example', 'null', '', ' ',
  'http://localhost/', 'http://localhost@evil.example', 'capacitor://localhost', '::',
];
// prettier-ignore
const JSON_TYPES = [
  'application/json', 'application/json; charset=utf-8', 'Application/JSON', 'application/json;',
];
// prettier-ignore
const OTHER_TYPES = [
  'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x',
  'application/xml', 'application/jsonx', 'application/vnd.api+json', '*/*', '',
];
/**
 * Spreads the cases over 200 client addresses, so that throttling by address seldom builds up on
 * one of them. i >> 8 stays 0 for all of these.
 */
const ADDRESSES = Array.from({ length: 200 }, (_, i) => `198.51.${100 + (i >> 8)}.${i & 255}`);

/** What the route of a method and path is, as the API's table of routes says. */
function routeOf(method: string, url: string): Route | 'badUrl' {
  // URL parsing drops the query and resolves dot segments first, '%2e%2e' among them.
  // '/api/lists/Projetos/..' becomes '/api/lists/', so the key '..' never gets as far as the
  // store.
  const segments = new URL(url, 'http://localhost').pathname.split('/');
  let decoded: string[];
  try {
    // Decoding comes after the split, so an encoded slash stays inside its segment: the key '%2F'
    // is '/', not two empty segments.
    decoded = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    // One segment that cannot be decoded spoils the whole path, even where no route would have
    // matched.
    return 'badUrl';
  }
  // The path starts with a slash, so its first segment is empty. A trailing slash adds an empty
  // segment too, which counts as present.
  const [empty, api, first, second, third, ...rest] = decoded;
  if (empty !== '' || api !== 'api' || rest.length > 0) return { kind: 'none' };
  const read = method === 'GET' || method === 'HEAD';
  if (first === 'lists' && second !== undefined && third === undefined && method === 'POST') {
    return { kind: 'append', list: second };
  }
  if (first === 'lists' && second !== undefined && third !== undefined) {
    if (method === 'PATCH') return { kind: 'update', list: second, key: third };
    if (method === 'DELETE') return { kind: 'remove', list: second, key: third };
  }
  if (first === 'projetos' && second !== undefined && third === 'consulta' && method === 'POST') {
    return { kind: 'consulta', key: second };
  }
  // The remaining routes have one segment after 'api'. '/api/session/' has an empty second one and
  // so names no route.
  if (second !== undefined) return { kind: 'none' };
  if (first === 'session') {
    if (read) return { kind: 'session' };
    if (method === 'POST') return { kind: 'signIn' };
    if (method === 'DELETE') return { kind: 'signOut' };
  }
  if (first === 'health' && read) return { kind: 'health' };
  if (first === 'live' && read) return { kind: 'live' };
  return { kind: 'none' };
}

/**
 * Symbols, because any JSON value, null included, is a body a client could really send.
 */
const NO_BODY = Symbol('no body');
const BAD_BODY = Symbol('bad body');

/** The body a route gets: NO_BODY when none was sent, BAD_BODY when it cannot be taken. */
function bodyOf(c: Case): unknown {
  const encoding = c.headers['content-encoding'];
  // Comes before the look at the method: an unknown encoding is refused even on a GET, whose body
  // is otherwise ignored.
  if (encoding !== undefined && !ENCODINGS.includes(encoding)) return BAD_BODY;
  if (!BODY_METHODS.has(c.method)) return NO_BODY;
  const type = c.headers['content-type'];
  let bytes = c.payload ?? Buffer.alloc(0);
  if (bytes.length > 0 && encoding === 'gzip') {
    try {
      // Unpacked before the size check, so the limit holds for what the body expands to and not
      // for what was sent.
      bytes = gunzipSync(bytes);
    } catch {
      return BAD_BODY;
    }
  } else if (bytes.length > 0 && (encoding === 'br' || encoding === 'deflate')) {
    // makeCase compresses with gzip alone, so a body under one of these labels counts as
    // undecodable.
    return BAD_BODY;
  }
  // Bytes without a type cannot be taken. No bytes and no type is simply no body, which sign-out
  // and the reads accept.
  if (type === undefined) return bytes.length === 0 ? NO_BODY : BAD_BODY;
  // Case and parameters do not count: 'Application/JSON' and 'application/json;' pass, while
  // 'application/jsonx' does not.
  if (type.split(';')[0]!.trim().toLowerCase() !== 'application/json') return BAD_BODY;
  // The bytes are checked before toString, which would replace broken sequences with U+FFFD and
  // hide them.
  if (bytes.length > BODY_LIMIT || !isUtf8(bytes)) return BAD_BODY;
  let body: unknown;
  try {
    // JSON.parse refuses a leading byte order mark, so one is taken off first. An empty body under
    // a JSON type throws here and is a bad body, unlike one with no type.
    body = JSON.parse(bytes.toString('utf8').replace(/^\ufeff/, ''));
  } catch {
    return BAD_BODY;
  }
  // Keys that would reach an object's prototype are refused wherever they are.
  return poisoned(body) ? BAD_BODY : body;
}

function poisoned(value: unknown): boolean {
  // A loop, not recursion: bodies nest deeper than the call stack goes.
  const pending = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null) continue;
    // JSON.parse stores '__proto__' as an own property, so hasOwn finds it. The `in` operator
    // would find the inherited one on ordinary objects as well.
    if (Object.hasOwn(next, '__proto__')) return true;
    const constructor: unknown = Object.hasOwn(next, 'constructor')
      ? (next as Record<string, unknown>)['constructor']
      : undefined;
    // The name alone is harmless: {"constructor":"x"} passes, and {"constructor":{"prototype":1}}
    // is refused.
    if (
      typeof constructor === 'object' &&
      constructor !== null &&
      Object.hasOwn(constructor, 'prototype')
    ) {
      return true;
    }
    // Object.values covers arrays as well as objects, so keys inside array items are reached too.
    pending.push(...Object.values(next));
  }
  return false;
}

// The access rules written out again, apart from the server's own table, so that a wrong
// grant there shows up here as a write that should have been refused.
// prettier-ignore
const MAY: Record<ListName, Record<'live' | 'append' | 'update' | 'remove', readonly Role[]>> = {
  Projetos:   { live: ['visitor', 'member'], append: ['member'],            update: ['member'], remove: ['member'] },
  Orcamentos: { live: ['member'],            append: ['visitor', 'member'], update: ['member'], remove: ['member'] },
};

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Spreading a string walks code points: an eagle counts 1 where `length` says 2, while 'e' with a
 * combining accent counts 2.
 */
const codePoints = (value: string) => [...value].length;
const KEY_FORM = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The fields a write may store, in the list's order, or null when the access rules or the
 * limits refuse it.
 */
function allowedFields(
  list: ListName,
  role: Role,
  operation: 'append' | 'update',
  body: unknown,
  current: Fields = {},
): Fields | null {
  if (!MAY[list][operation].includes(role)) return null;
  // The body must be exactly { fields: {...} }, with no other key. NO_BODY is a symbol and fails
  // isPlainObject, so a write without a body ends here.
  if (!isPlainObject(body) || Object.keys(body).length !== 1 || !isPlainObject(body['fields'])) {
    return null;
  }
  const raw = body['fields'];
  const names = Object.keys(raw);
  const known = LIST_FIELDS[list];
  // An empty set of fields is refused, on update too, and one unknown name refuses the whole write
  // instead of being dropped.
  if (names.length === 0 || names.some((name) => !known.includes(name))) return null;
  const fields: Fields = {};
  // Walks the list's own order and not the sender's. Snapshots and consulta answers are compared
  // as JSON text, where the order of keys counts.
  for (const name of known) {
    if (!Object.hasOwn(raw, name)) continue;
    const value = raw[name];
    if (typeof value !== 'string' || codePoints(value) > MAX_FIELD_CHARS) return null;
    fields[name] = value;
  }
  // Comparing the counts is enough: the names are distinct keys and were all found among the known
  // ones above.
  if (operation === 'append' && names.length !== known.length) return null;
  // These two rules bind new records of this list. An update may empty a field or change 'cor'.
  if (operation === 'append' && list === 'Orcamentos') {
    if (Object.values(fields).some((value) => value === '') || fields['cor'] !== 'yellow') {
      return null;
    }
  }
  // The limit applies to the record after the merge, in UTF-8 bytes. A short update can therefore
  // be refused because of what the record already holds.
  if (Buffer.byteLength(JSON.stringify({ ...current, ...fields })) > MAX_RECORD_BYTES) {
    return null;
  }
  return fields;
}

/**
 * 'either' leaves the choice to the server. apply runs after an accepted answer and moves the
 * model; a 'check' decides on the answer by itself and leaves the model alone.
 */
type Verdict =
  | { outcome: 'accept' | 'refuse' | 'either'; apply?: (response: LightMyRequestResponse) => void }
  | { outcome: 'check'; check: (response: LightMyRequestResponse) => string | undefined };

/** What must become of a case, from the access rules and the model alone. */
function judge(c: Case, model: Model): Verdict {
  const refuse: Verdict = { outcome: 'refuse' };
  const route = routeOf(c.method, c.url);
  if (route === 'badUrl' || route.kind === 'none') return refuse;
  const origin = c.headers['origin'];
  // A request without an Origin passes, and one with an Origin must match exactly: a trailing
  // slash or another port is foreign.
  if (STATE_CHANGING.has(c.method) && origin !== undefined && !OWN_ORIGINS.includes(origin)) {
    return refuse;
  }
  const body = bodyOf(c);
  // Decided before the route is looked at, so a body that cannot be taken refuses even a sign-out,
  // which has no use for one.
  if (body === BAD_BODY) return refuse;
  // An ended session or a junk cookie does not refuse the request; it makes the sender a visitor.
  const role: Role = c.cookie?.live ? 'member' : 'visitor';
  switch (route.kind) {
    case 'health':
      return { outcome: 'accept' };
    case 'live':
      // An injected GET is no WebSocket upgrade, so this route has nothing to give it.
      return refuse;
    case 'session':
      return {
        outcome: 'check',
        check: (response) => {
          if (response.statusCode !== 200) return `answered ${response.statusCode}`;
          // HEAD has the status of the GET but no body to parse.
          if (c.method === 'HEAD') return undefined;
          const { member } = JSON.parse(response.body) as { member: unknown };
          return (member !== null) === (role === 'member') ? undefined : `member ${member}`;
        },
      };
    case 'signOut':
      return {
        outcome: 'accept',
        // Signing out without a live session is accepted as well, and then changes nothing that
        // matters.
        apply: () => {
          if (c.cookie) c.cookie.live = false;
        },
      };
    case 'signIn': {
      // The address is compared trimmed and in lower case, the password exactly. A third key in
      // the body makes the sign-in wrong.
      const right =
        isPlainObject(body) &&
        Object.keys(body).length === 2 &&
        typeof body['email'] === 'string' &&
        body['email'].trim().toLowerCase() === EMAIL &&
        body['password'] === PASSWORD;
      if (!right) return refuse;
      // Right credentials may still meet throttling that earlier wrong guesses built up, so a
      // refusal is no problem here.
      return {
        outcome: 'either',
        apply: (response) => {
          // Signing in over a live session ends it: the old cookie must count as a visitor from
          // now on.
          if (c.cookie?.live) c.cookie.live = false;
          // Keeps what comes before the first semicolon; the attributes after it are for browsers
          // and are not sent back.
          const header = String(response.headers['set-cookie']).split(';')[0]!;
          model.cookies.push({ header, live: true });
        },
      };
    }
    case 'consulta': {
      // The records are in a Map, so a key such as '__proto__' finds nothing instead of something
      // inherited.
      const project = model.records.Projetos.get(route.key);
      const senha = isPlainObject(body) ? body['senha'] : undefined;
      if (
        !project ||
        !isPlainObject(body) ||
        Object.keys(body).length !== 1 ||
        typeof senha !== 'string' ||
        senha.length > MAX_PASSWORD_CHARS ||
        project['senha'] !== senha
      ) {
        return refuse;
      }
      // The expected answer is the record without its password, the other fields staying in order
      // because the check compares JSON text.
      const { senha: _hidden, ...shown } = project;
      return {
        outcome: 'check',
        check: (response) => {
          // A right password may still meet a project locked by earlier wrong guesses.
          if (response.statusCode === 429) return undefined;
          if (response.statusCode !== 200) return `answered ${response.statusCode}`;
          const answer = JSON.parse(decoded(response).toString('utf8')) as unknown;
          return JSON.stringify(answer) === JSON.stringify(shown)
            ? undefined
            : `showed ${JSON.stringify(answer).slice(0, 200)}`;
        },
      };
    }
    case 'append':
    case 'update':
    case 'remove': {
      if (!isListName(route.list)) return refuse;
      const list = route.list;
      const records = model.records[list];
      if (route.kind === 'append') {
        const fields = allowedFields(list, role, 'append', body);
        if (fields === null) return refuse;
        return {
          outcome: 'accept',
          apply: (response) => {
            // The server chooses the key, so the model learns it from the answer. Later cases draw
            // their updates and removals from these keys.
            records.set((JSON.parse(response.body) as { key: string }).key, fields);
            model.writes[list] += 1;
          },
        };
      }
      // A key is looked up in the one list the path names, so a key of the other list is refused
      // like an unknown one.
      const current = KEY_FORM.test(route.key) ? records.get(route.key) : undefined;
      if (current === undefined) return refuse;
      if (route.kind === 'remove') {
        if (!MAY[list].remove.includes(role)) return refuse;
        return {
          outcome: 'accept',
          apply: () => {
            records.delete(route.key);
            // A removal is a write too and moves the list's sequence by one.
            model.writes[list] += 1;
          },
        };
      }
      const fields = allowedFields(list, role, 'update', body, current);
      if (fields === null) return refuse;
      return {
        outcome: 'accept',
        apply: () => {
          // `current` was read when the case was judged. It is still the record now because the
          // cases run one at a time.
          records.set(route.key, { ...current, ...fields });
          // Counted even when the new values equal the old ones.
          model.writes[list] += 1;
        },
      };
    }
  }
}

/** The body of an answer, uncompressed. */
function decoded(response: LightMyRequestResponse): Buffer {
  // inject hands over the bytes as sent, so an answer compressed for an accept-encoding header
  // must be unpacked here.
  const raw = response.rawPayload;
  switch (response.headers['content-encoding']) {
    case 'gzip':
      return gunzipSync(raw);
    case 'br':
      return brotliDecompressSync(raw);
    case 'deflate':
      return inflateSync(raw);
    default:
      return raw;
  }
}

/** What is wrong with an answer whatever the case: undefined when nothing. */
function answerProblem(c: Case, response: LightMyRequestResponse): string | undefined {
  // Comes first, so that a 5xx counts whatever the method and even outside the API.
  if (response.statusCode >= 500) return `answered ${response.statusCode}: ${response.body}`;
  if (response.statusCode < 400 || c.method === 'HEAD') return undefined;
  const path = new URL(c.url, 'http://localhost').pathname;
  // Outside the API the built app's page answers; that is not a refusal of the API.
  if (!path.startsWith('/api/')) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(decoded(response).toString('utf8'));
  } catch {
    return `refused with ${response.statusCode} and no JSON: ${response.body.slice(0, 200)}`;
  }
  // The answer must hold `message` and nothing else, with a sentence from the known set. A stack
  // trace, an extra field or a library's own wording is reported.
  if (
    !isPlainObject(body) ||
    Object.keys(body).join() !== 'message' ||
    !isSentence(body['message'])
  ) {
    return `refused with ${response.statusCode} and ${JSON.stringify(body).slice(0, 200)}`;
  }
  return undefined;
}

// --- making cases ------------------------------------------------------------------------

function writeBody(r: Random, list: ListName, operation: 'append' | 'update'): unknown {
  const known = LIST_FIELDS[list];
  // An append starts complete. An update takes all fields in 30% of cases and otherwise each with
  // a chance of 40%, possibly none, which the rules refuse.
  const names =
    operation === 'append' || r.chance(0.3) ? [...known] : known.filter(() => r.chance(0.4));
  const fields: Record<string, unknown> = {};
  for (const name of names) {
    // Each body starts out close to valid and is then damaged with small chances. Were it random
    // from the start, hardly any write would be accepted.
    fields[name] =
      list === 'Orcamentos' && operation === 'append' ? nonEmptyText(r) : fieldValue(r);
  }
  if (list === 'Orcamentos' && 'cor' in fields) {
    fields['cor'] = r.chance(0.85)
      ? operation === 'append'
        ? 'yellow'
        : 'secondary'
      : r.pick(['secondary', 'Yellow', 'yellow ', '', 'yellow']);
  }
  // One empty field is enough to refuse a new record of this list.
  if (list === 'Orcamentos' && operation === 'append' && r.chance(0.05)) {
    fields[r.pick(known)] = '';
  }
  if (r.chance(0.1)) fields[r.pick(ODD_NAMES)] = fieldValue(r);
  if (r.chance(0.1) && names.length > 0) delete fields[r.pick(names)];
  if (r.chance(0.1) && names.length > 0) fields[r.pick(names)] = r.pick(ODD_VALUES);
  const body: Record<string, unknown> = { fields };
  if (r.chance(0.04)) body[r.pick(ODD_NAMES)] = randomJson(r);
  if (r.chance(0.04)) body['fields'] = r.pick(ODD_VALUES);
  // Wraps the whole body once more, giving { fields: { fields: ... } }, where 'fields' is then an
  // unknown field name.
  if (r.chance(0.02)) return { fields: body };
  if (r.chance(0.02)) return r.pick(ODD_VALUES);
  return body;
}

function bodyFor(r: Random, route: Route, model: Model): unknown {
  switch (route.kind) {
    case 'append':
      // With an odd list name the body is still made for a real list, so that the name is usually
      // the sole reason for the refusal.
      return writeBody(r, isListName(route.list) ? route.list : r.pick(LIST_NAMES), 'append');
    case 'update':
      return writeBody(r, isListName(route.list) ? route.list : r.pick(LIST_NAMES), 'update');
    case 'consulta': {
      const senha = model.records.Projetos.get(route.key)?.['senha'];
      // A project with a password gets the right one in about half the cases. For an unknown key
      // there is none to use, and random text is sent.
      const body: Record<string, unknown> = {
        senha: senha !== undefined && r.chance(0.5) ? senha : text(r, 4),
      };
      if (r.chance(0.1)) body['senha'] = r.pick(ODD_VALUES);
      // Exactly at the limit or one character past it.
      if (r.chance(0.05)) body['senha'] = 'x'.repeat(MAX_PASSWORD_CHARS + r.int(2));
      if (r.chance(0.05)) body[r.pick(ODD_NAMES)] = 'x';
      return body;
    }
    case 'signIn': {
      const body: Record<string, unknown> = {
        // An unknown address costs a full-cost hash, as it must: few of them.
        email: r.chance(0.02)
          ? 'ninguem@castrel.test'
          : r.pick([EMAIL, EMAIL.toUpperCase(), `  ${EMAIL} `, text(r)]),
        password: r.chance(0.4) ? PASSWORD : text(r, 6),
      };
      if (r.chance(0.1)) body[r.pick(['email', 'password'])] = r.pick(ODD_VALUES);
      if (r.chance(0.05)) body['password'] = 'x'.repeat(1024 + r.int(2));
      if (r.chance(0.05)) body[r.pick(ODD_NAMES)] = 'x';
      return body;
    }
    default:
      // These routes need no body, so half the cases send none and the others send something they
      // must cope with.
      return r.chance(0.5) ? undefined : randomJson(r);
  }
}

/** The bytes of a JSON value, now and then broken on purpose. */
function serialise(r: Random, value: unknown): Buffer | undefined {
  if (value === undefined) return undefined;
  // stringify gives undefined for values JSON has no form for, and the steps below need a string.
  const json = JSON.stringify(value) ?? 'null';
  // One roll shares out the damage: 3% cut short, 4% with bad bytes, 2% deeply nested, 0.5% too
  // large, 1% noise and 1% with a byte order mark. The other 88.5% go out intact.
  const roll = r.next();
  // Loses at least the last character. Whether the rest is still JSON, as '12' cut to '1' is, is
  // left to bodyOf.
  if (roll < 0.03) return Buffer.from(json.slice(0, r.int(json.length)));
  if (roll < 0.07) {
    const bytes = Buffer.from(json);
    const at = r.int(bytes.length + 1);
    return Buffer.concat([
      bytes.subarray(0, at),
      Buffer.from(r.pick(BAD_BYTES)),
      bytes.subarray(at),
    ]);
  }
  if (roll < 0.09) return Buffer.from(`{"fields":${deepNesting(r, 300_000)}}`);
  // The value alone is as long as the limit, so the JSON around it takes the body over.
  if (roll < 0.095) return Buffer.from(`{"fields":{"nome":"${'x'.repeat(BODY_LIMIT)}"}}`);
  if (roll < 0.105) return r.bytes(r.int(64));
  if (roll < 0.115) return Buffer.from(`\ufeff${json}`);
  return Buffer.from(json);
}

function segment(r: Random, valid: readonly string[], odd: readonly string[]): string {
  return valid.length > 0 && r.chance(0.8) ? r.pick(valid) : r.pick(odd);
}

/**
 * 55% of the rolls take a key of the list itself and 10% one of a list drawn at random, often the
 * wrong one for the path. While those maps are empty, the rolls fall through to a made-up key of
 * valid form.
 */
function keyFor(r: Random, list: string, model: Model): string {
  const own = isListName(list) ? [...model.records[list].keys()] : [];
  const roll = r.next();
  if (roll < 0.55 && own.length > 0) return r.pick(own);
  if (roll < 0.65) {
    const other = [...model.records[r.pick(LIST_NAMES)].keys()];
    if (other.length > 0) return r.pick(other);
  }
  if (roll < 0.75) return Array.from({ length: 20 }, () => r.pick([...'abcXYZ019_-'])).join('');
  return r.pick(ODD_KEYS);
}

// prettier-ignore
const TEMPLATES = [
  'append', 'append', 'append', 'update', 'update', 'remove', 'consulta', 'consulta', 'signIn',
  'session', 'signOut', 'health', 'live', 'odd',
] as const;
// prettier-ignore
const METHOD_OF = {
  append: 'POST', update: 'PATCH', remove: 'DELETE', consulta: 'POST', signIn: 'POST',
  session: 'GET', signOut: 'DELETE', health: 'GET', live: 'GET', odd: 'GET',
} as const;
// prettier-ignore
const ODD_PATHS = [
  '/api', '/api/', '/api/lists', '/api/lists/Projetos/k/extra', '/api//lists/Projetos',
  '/api/session/', '/api/%ZZ', '/api/\u00e7', '/API/session', '/api/projetos/k',
  '/api/health/x', `/api/${'x'.repeat(3000)}`, '/api/lists/Projetos/k/consulta',
];
// Cookies that name no session: not a token, a token of nobody's, nothing at all.
// prettier-ignore
const JUNK_COOKIES = [
  'castrel_session=abc', `castrel_session=${'A'.repeat(43)}`, 'castrel_session=%ZZ',
  'castrel_session=', 'castrel_session', ';;;', `castrel_session="${'B'.repeat(43)}"`,
];
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'TRACE', 'PROPFIND'];

function makeCase(r: Random, model: Model): Case {
  // Repeated entries in TEMPLATES are weights: append has 3 of the 14, so records appear faster
  // than the single remove entry takes them away.
  const template = r.pick(TEMPLATES);
  let url: string;
  // Guides the choice of body and nothing else. judge reads the route from the final method and
  // URL, so a swapped method or an odd segment is judged for what it became.
  let intended: Route;
  switch (template) {
    case 'append': {
      const list = segment(r, LIST_NAMES, ODD_LISTS);
      url = `/api/lists/${list}`;
      intended = { kind: 'append', list };
      break;
    }
    case 'update':
    case 'remove': {
      const list = segment(r, LIST_NAMES, ODD_LISTS);
      const key = keyFor(r, list, model);
      url = `/api/lists/${list}/${key}`;
      intended = { kind: template, list, key };
      break;
    }
    case 'consulta': {
      const key = keyFor(r, 'Projetos', model);
      url = `/api/projetos/${key}/consulta`;
      intended = { kind: 'consulta', key };
      break;
    }
    case 'odd':
      url = r.pick(ODD_PATHS);
      intended = { kind: 'none' };
      break;
    default:
      url = `/api/${template === 'signIn' || template === 'signOut' ? 'session' : template}`;
      intended = { kind: template };
  }
  // A query must change nothing: the route, the list and the fields come from the path and the
  // body.
  if (r.chance(0.08)) url += r.pick(['?fields=%7B%7D', '?x=1&x=2', '?%ZZ', '?list=Orcamentos']);
  const method = r.chance(0.9) ? METHOD_OF[template] : r.pick(METHODS);
  const payload = serialise(r, bodyFor(r, intended, model));
  const headers: Record<string, string> = {};
  const roll = r.next();
  // With a payload, 85% get a JSON type, 12% another and 3% none. Now and then an empty body gets
  // a type as well, which a body method must refuse.
  if (payload !== undefined || r.chance(0.05)) {
    if (roll < 0.85) headers['content-type'] = r.pick(JSON_TYPES);
    else if (roll < 0.97) headers['content-type'] = r.pick(OTHER_TYPES);
  }
  const originRoll = r.next();
  if (originRoll < 0.15) headers['origin'] = r.pick(OWN_ORIGINS);
  else if (originRoll < 0.3) headers['origin'] = r.pick(BAD_ORIGINS);
  if (r.chance(0.1)) headers['accept-encoding'] = r.pick(['gzip', 'br', 'deflate', '*', 'x']);
  // A label alone, on bytes that are not compressed. 'gzip' must fail to unpack, 'identity'
  // changes nothing and 'x' is unknown.
  if (r.chance(0.03)) headers['content-encoding'] = r.pick(['gzip', 'br', 'identity', 'x']);
  const compressed = payload !== undefined && r.chance(0.03) ? gzipSync(payload) : undefined;
  // Set after the false labels, so bytes that really are compressed always carry the right one.
  if (compressed) headers['content-encoding'] = 'gzip';
  if (r.chance(0.03)) headers['x-forwarded-for'] = r.pick(['10.0.0.1', 'garbage', '']);
  const cookieRoll = r.next();
  const live = model.cookies.filter((cookie) => cookie.live);
  const dead = model.cookies.filter((cookie) => !cookie.live);
  let cookie: Cookie | undefined;
  // About 45% act as a member, 10% use an ended session, 10% send junk and the rest no cookie. If
  // no live cookie is left, its share falls to the next branch that applies.
  if (cookieRoll < 0.45 && live.length > 0) cookie = r.pick(live);
  else if (cookieRoll < 0.55 && dead.length > 0) cookie = r.pick(dead);
  else if (cookieRoll < 0.65) {
    cookie = {
      header: r.pick(JUNK_COOKIES),
      live: false,
    };
  }
  if (cookie) {
    // Another cookie in front makes the server find its own by name and not by position.
    headers['cookie'] =
      cookie.live && r.chance(0.2) ? `theme=dark; ${cookie.header}` : cookie.header;
  }
  return {
    method,
    url,
    headers,
    payload: compressed ?? payload,
    cookie,
    remoteAddress: r.pick(ADDRESSES),
  };
}

function describeCase(index: number, c: Case): string {
  const payload = c.payload ? c.payload.toString('utf8', 0, 160) : '';
  return `seed ${SEED}, case ${index}: ${c.method} ${c.url.slice(0, 120)} ${JSON.stringify(c.headers)} ${JSON.stringify(payload)}`;
}

// --- raw HTTP ----------------------------------------------------------------------------

/** Writes bytes on a connection of their own, and resolves with all that came back. */
function exchange(port: number, bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // A connection the server never closes would otherwise hold the whole run until the test's own
    // timeout.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no end of the answer within 5 s'));
    }, 5_000);
    socket.on('data', (chunk) => chunks.push(chunk));
    // A reset is an allowed end, and 'close' follows it with whatever had arrived. Without a
    // listener Node would throw the error instead.
    socket.on('error', () => {});
    // Also fires after the timeout's destroy, but the promise is already rejected by then and
    // resolve does nothing.
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    // Half-closes after writing, so the server sees the end of the input even when Content-Length
    // promised more bytes.
    socket.end(bytes);
  });
}

// prettier-ignore
const JUNK = [
  0x00, 0x01, 0x09, 0x0b, 0x20, 0x22, 0x25, 0x3c, 0x5c, 0x7f, 0x80, 0xc3, 0xe9, 0xff,
];

function rawRequest(r: Random): Buffer {
  const junk = () => Buffer.from(Array.from({ length: 1 + r.int(6) }, () => r.pick(JUNK)));
  const method = r.pick(['GET', 'POST', 'DELETE', 'PATCH', 'G\u0000T', 'PO ST', 'XYZZY']);
  // The path never names a route: junk comes first, so nothing can be written through it.
  const path = Buffer.concat([
    Buffer.from('/api/'),
    junk(),
    Buffer.from(r.pick(['lists/Orcamentos', 'session', ''])),
  ]);
  const version = r.pick(['HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'HTTP/9.9', 'HTTP/1.1\u0000', '']);
  // Asks the server to end the connection after its answer, which is what lets exchange resolve.
  const headers = ['Host: localhost', 'Connection: close'];
  // The 0xff byte cannot occur in UTF-8, so the body is never valid JSON text, whatever the random
  // tail holds.
  const body = Buffer.concat([Buffer.from('{"fields":'), Buffer.from([0xff]), r.bytes(r.int(32))]);
  const headerRoll = r.next();
  // latin1 maps each byte to one character, and the same encoding below turns them back into the
  // same bytes.
  if (headerRoll < 0.15) headers.push(`X-Junk: ${junk().toString('latin1')}`);
  else if (headerRoll < 0.25) headers.push('Bad Header');
  else if (headerRoll < 0.35) headers.push('Content-Length: -1');
  else if (headerRoll < 0.45) headers.push(`X-Big: ${'a'.repeat(20_000)}`);
  else if (headerRoll < 0.55) headers.push('Transfer-Encoding: chunked');
  const withBody = r.chance(0.5);
  if (withBody) {
    headers.push('Content-Type: application/json');
    // Right in half the cases. Otherwise 3 too few, which leaves bytes that read as the start of
    // another request, or 5 too many, which never arrive.
    headers.push(`Content-Length: ${body.length + r.pick([0, 0, -3, 5])}`);
  }
  return Buffer.concat([
    Buffer.from(`${method} `, 'latin1'),
    path,
    Buffer.from(` ${version}\r\n${headers.join('\r\n')}\r\n\r\n`, 'latin1'),
    withBody ? body : Buffer.alloc(0),
  ]);
}

/** What is wrong with the answers on one raw connection; undefined when nothing. */
function rawProblem(answer: string): string | undefined {
  // One connection may hold several answers, when leftover bytes were read as a further request.
  // No answer at all gives no match, and so no problem.
  for (const match of answer.matchAll(/HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n/g)) {
    const status = Number(match[1]);
    if (status >= 500) return `answered ${status}`;
    if (status < 400) continue;
    // A refusal without a length counts as having an empty body, which fails to parse and is
    // reported.
    const length = Number(/content-length: (\d+)/i.exec(match[2]!)?.[1] ?? 0);
    const start = match.index + match[0].length;
    // Content-Length counts bytes, so the text is turned back into bytes before the cut; an
    // accented letter takes two.
    const bodyText = Buffer.from(answer.slice(start)).subarray(0, length).toString('utf8');
    let body: unknown;
    try {
      body = JSON.parse(bodyText);
    } catch {
      return `refused with ${status} and ${JSON.stringify(bodyText.slice(0, 100))}`;
    }
    // Unlike answerProblem, this lets other members stand beside `message`.
    if (!isPlainObject(body) || !isSentence(body['message'])) {
      return `refused with ${status} and ${bodyText.slice(0, 100)}`;
    }
  }
  return undefined;
}

// --- the live socket ---------------------------------------------------------------------

/** One client frame, masked as a client must (unless told not to). */
function frame(
  opcode: number,
  payload: Buffer,
  { fin = true, mask = true, rsv = 0 }: { fin?: boolean; mask?: boolean; rsv?: number } = {},
): Buffer {
  // The first byte holds the FIN bit, three reserved bits and a four-bit opcode; a whole text
  // frame is 0x81.
  const head = [(fin ? 0x80 : 0) | (rsv << 4) | opcode];
  const maskBit = mask ? 0x80 : 0;
  // Lengths below 126 fit in the second byte. Longer ones put 126 there and the length in two
  // bytes, high one first: 16,385 becomes 126, 0x40, 0x01.
  if (payload.length < 126) head.push(maskBit | payload.length);
  else if (payload.length < 65536)
    head.push(maskBit | 126, payload.length >> 8, payload.length & 255);
  else throw new Error('frames here stay under 64 KiB');
  // A fixed key will do, since the receiver undoes whatever key the frame carries. Each byte is
  // XORed with key[i % 4].
  const key = [0x12, 0x34, 0x56, 0x78];
  const body = mask ? payload.map((byte, i) => byte ^ key[i % 4]!) : payload;
  return Buffer.concat([Buffer.from(head), Buffer.from(mask ? key : []), body]);
}

/** A frame or frames that end the connection, and the codes it may then close with. */
function terminalFrames(r: Random): {
  what: string;
  bytes?: Buffer;
  codes: number[];
  binary?: boolean;
} {
  // A close frame's payload starts with its code as two big-endian bytes.
  const close = (code: number) => {
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code);
    return payload;
  };
  const text = (value: string) => Buffer.from(value);
  // The whole table is built on each call, so the picks inside it draw from r whichever entry is
  // chosen. The binary entry has no bytes because the client library sends that one itself.
  const choices = [
    { what: 'binary frame', codes: [1003], binary: true },
    { what: 'over 16 KiB', bytes: frame(1, Buffer.alloc(16 * 1024 + 1, 0x61)), codes: [1009] },
    { what: 'bad UTF-8', bytes: frame(1, Buffer.from([0x22, 0xff, 0x22])), codes: [1007] },
    {
      what: 'bad UTF-8 across fragments',
      bytes: Buffer.concat([
        frame(1, Buffer.from([0x22, 0xe2]), { fin: false }),
        frame(0, Buffer.from([0x28, 0x22])),
      ]),
      codes: [1007],
    },
    { what: 'continuation first', bytes: frame(0, text('{}')), codes: [1002] },
    { what: 'unmasked', bytes: frame(1, text('{}'), { mask: false }), codes: [1002] },
    { what: 'reserved opcode', bytes: frame(r.pick([3, 7, 0xb, 0xf]), text('{}')), codes: [1002] },
    { what: 'RSV bit', bytes: frame(1, text('{}'), { rsv: r.pick([1, 2, 4]) }), codes: [1002] },
    { what: 'fragmented ping', bytes: frame(9, text('x'), { fin: false }), codes: [1002] },
    { what: 'ping over 125 bytes', bytes: frame(9, Buffer.alloc(126)), codes: [1002] },
    {
      what: 'text inside a fragmented message',
      bytes: Buffer.concat([frame(1, text('{"op"'), { fin: false }), frame(1, text('{}'))]),
      codes: [1002],
    },
    { what: 'close of one byte', bytes: frame(8, Buffer.from([3])), codes: [1002] },
    { what: 'close with code 999', bytes: frame(8, close(999)), codes: [1002] },
    { what: 'close', bytes: frame(8, close(1000)), codes: [1000] },
  ];
  const chosen = r.pick(choices);
  // A socket cut without a close frame shows 1006 on this side.
  return { ...chosen, codes: [...chosen.codes, 1006] };
}

/** A message the client sends as text: usually JSON, sometimes anything but. */
function liveText(r: Random): string {
  const roll = r.next();
  // Forty ids over at most 12 messages make repeats likely enough to reach ids already in use. -0
  // is written as 0 by JSON.stringify and so is a valid id; the others are not.
  const id = () =>
    r.chance(0.85) ? r.int(40) : r.pick<unknown>([-1, 1.5, '1', null, 2 ** 53, 1e300, -0, [1]]);
  // An undefined list is left out by JSON.stringify, so that request has no `list` at all.
  const list = () =>
    r.chance(0.75)
      ? r.pick(LIST_NAMES)
      : r.pick<unknown>([...ODD_LISTS, 1, null, ['Projetos'], {}, undefined]);
  if (roll < 0.3) return JSON.stringify({ op: 'sub', id: id(), list: list() });
  if (roll < 0.4) return JSON.stringify({ op: 'unsub', id: id() });
  if (roll < 0.55) {
    return JSON.stringify({
      op: r.pick<unknown>([
        'put',
        'del',
        'snapshot',
        'SUB',
        'write',
        'auth',
        'signedOut',
        '',
        null,
        1,
      ]),
      id: id(),
      list: list(),
      key: 'k1',
      fields: { nome: 'x', cor: 'yellow' },
    });
  }
  if (roll < 0.7) return JSON.stringify(randomJson(r));
  if (roll < 0.8)
    return r.pick(['', ' ', 'undefined', 'NaN', '{', '{"op":"sub"', text(r), "{'op':'sub'}"]);
  // Stays below 16 KiB, so the message must be answered as text and not close the socket.
  if (roll < 0.85) return deepNesting(r, 16_000);
  // The longer string and its two quotes come to exactly 16,384 bytes, one fewer than the frame in
  // terminalFrames that must close the connection. As JSON it is valid, but it is no request.
  if (roll < 0.9) return `"${'x'.repeat(r.pick([1_000, 16 * 1024 - 2]))}"`;
  return JSON.stringify({ op: 'sub', id: id(), list: list(), extra: randomJson(r) });
}

/** What the server must answer to a socket's text messages, as the protocol states it. */
class LiveOracle {
  readonly subscriptions = new Set<number>();
  /** Snapshots owed, by subscription id; one whose subscription has ended may or may not come. */
  readonly owed = new Map<number, { required: number; optional: number }>();
  /**
   * In the order the requests were sent, because liveProblem compares the order too.
   */
  readonly denied: number[] = [];
  notJson = 0;
  notUnderstood = 0;
  constructor(readonly role: Role) {}

  /**
   * Snapshots that must still come whatever the timing; the optional ones are left out.
   */
  get required(): number {
    return [...this.owed.values()].reduce((sum, { required }) => sum + required, 0);
  }

  /**
   * Must be given the messages in the order they are sent, since whether an id is free depends on
   * the ones before.
   */
  receive(message: string): void {
    let request: unknown;
    try {
      request = JSON.parse(message);
    } catch {
      this.notJson += 1;
      return;
    }
    if (isPlainObject(request)) {
      const id = request['id'];
      if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) {
        const owed = this.owed.get(id) ?? { required: 0, optional: 0 };
        // Stored even if the request is then denied or not understood. The id then expects 0
        // snapshots, and one that comes is reported.
        this.owed.set(id, owed);
        if (request['op'] === 'sub') {
          const list = request['list'];
          // Four reasons deny a sub: an unknown list, a list closed to the role, an id already in
          // use, or 32 subscriptions already open.
          const allowed =
            isListName(list) &&
            MAY[list].live.includes(this.role) &&
            !this.subscriptions.has(id) &&
            this.subscriptions.size < 32;
          if (allowed) {
            this.subscriptions.add(id);
            owed.required += 1;
          } else {
            this.denied.push(id);
          }
          return;
        }
        if (request['op'] === 'unsub') {
          // Its snapshot may have gone out before the unsub arrived, or never.
          if (this.subscriptions.delete(id)) {
            // Moves one snapshot from owed to possible. After sub, unsub and sub on the same id,
            // one snapshot is required and one optional, so 1 or 2 are right.
            owed.required -= 1;
            owed.optional += 1;
          }
          return;
        }
      }
    }
    // Reached by JSON that is no object, an id that is not a safe integer from 0 up, or an unknown
    // op.
    this.notUnderstood += 1;
  }
}

/**
 * Still a valid id, but one that liveText does not draw, so its denial cannot be taken for the
 * answer to a random message.
 */
const SENTINEL = Number.MAX_SAFE_INTEGER;

// --- the runs ----------------------------------------------------------------------------

const databaseUrl = testDatabaseUrl();
const engines = databaseUrl === undefined ? ['SQLite'] : ['SQLite', 'PostgreSQL'];

// The body runs once per engine, so each has its own server and its own empty model, while the
// cases start from the same seed.
describe.each(engines)(`fuzz on %s (seed ${SEED})`, (engine) => {
  let server: TestServer;
  let schema: TestSchema | undefined;
  // A session ended before the runs begin, which the socket run uses to show that such a cookie
  // gives visitor rights.
  let endedCookie: string;
  const model: Model = {
    records: { Projetos: new Map(), Orcamentos: new Map() },
    writes: { Projetos: 0, Orcamentos: 0 },
    cookies: [],
  };
  const signInKeeper = async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { email: KEEPER, password: KEEPER_PASSWORD },
      remoteAddress: '192.0.2.1',
    });
    // Fails loudly: with no session the later cases would run as a visitor and report misleading
    // problems.
    if (response.statusCode !== 200) throw new Error(`keeper sign-in: ${response.statusCode}`);
    return String(response.headers['set-cookie']).split(';')[0]!;
  };

  beforeAll(async () => {
    if (engine === 'PostgreSQL') schema = await createTestSchema(databaseUrl!);
    server = await startTestServer({ config: { databaseUrl: schema?.url } });
    await server.addMember(EMAIL, PASSWORD);
    await server.addMember(KEEPER, KEEPER_PASSWORD);
    // One live and one ended session from the start, so that the first cases can already draw
    // either.
    model.cookies.push({ header: await server.signIn(EMAIL, PASSWORD), live: true });
    const ended = await server.signIn(EMAIL, PASSWORD);
    await server.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie: ended } });
    model.cookies.push({ header: ended, live: false });
    endedCookie = ended;
  });

  afterAll(async () => {
    // The server goes first, as it still uses the schema. The optional calls keep a failure in
    // beforeAll from being buried under another one here.
    await server?.close();
    await schema?.drop();
  });

  it(
    `answers ${HTTP_CASES} random requests to the API by its rules, never with a 5xx`,
    async () => {
      const r = new Random(SEED);
      const problems: string[] = [];
      for (let i = 0; i < HTTP_CASES && problems.length < MAX_PROBLEMS; i++) {
        // Random sign-outs can end every live session. Without a new one the remaining cases would
        // all be a visitor's, and no project could be written any more.
        if (!model.cookies.some((cookie) => cookie.live)) {
          model.cookies.push({ header: await signInKeeper(), live: true });
        }
        const c = makeCase(r, model);
        // Must come before the request: the verdict depends on the records and sessions as they
        // are when it arrives.
        const verdict = judge(c, model);
        const response = await server.app.inject({
          method: c.method as 'GET',
          url: c.url,
          headers: c.headers,
          payload: c.payload,
          remoteAddress: c.remoteAddress,
        });
        const where = describeCase(i, c);
        const problem = answerProblem(c, response);
        // Such a problem comes with a status of 400 or above, so skipping the rest loses no change
        // to the model.
        if (problem) {
          problems.push(`${where}: ${problem}`);
          continue;
        }
        const accepted = response.statusCode < 400;
        if (verdict.outcome === 'check') {
          const wrong = verdict.check(response);
          if (wrong) problems.push(`${where}: ${wrong}`);
          continue;
        }
        // A refused 'either' matches none of these branches, and the model stays as it was.
        if (verdict.outcome === 'accept' && !accepted) {
          problems.push(`${where}: refused with ${response.statusCode} ${response.body}`);
        } else if (verdict.outcome === 'refuse' && accepted) {
          problems.push(`${where}: the rules refuse it, but it got ${response.statusCode}`);
        } else if (accepted) {
          verdict.apply?.(response);
        }
      }
      expect(problems).toEqual([]);
    },
    TIMEOUT_MS,
  );

  it(
    `answers ${RAW_CASES} malformed HTTP requests with a 4xx, or not at all`,
    async () => {
      const r = new Random(SEED + 1);
      const port = Number(new URL(await server.listen()).port);
      const problems: string[] = [];
      for (let i = 0; i < RAW_CASES && problems.length < MAX_PROBLEMS; i++) {
        const bytes = rawRequest(r);
        // One connection at a time, so a problem belongs to the bytes just sent.
        const problem = rawProblem(await exchange(port, bytes));
        if (problem)
          problems.push(
            `seed ${SEED}, raw case ${i}: ${JSON.stringify(bytes.toString('latin1').slice(0, 200))}: ${problem}`,
          );
      }
      expect(problems).toEqual([]);
    },
    TIMEOUT_MS,
  );

  it(
    `answers ${SOCKETS} sockets of random frames by the protocol, or closes them as documented`,
    async () => {
      const r = new Random(SEED + 2);
      const base = await server.listen();
      const problems: string[] = [];
      for (let s = 0; s < SOCKETS && problems.length < MAX_PROBLEMS; s++) {
        const who = r.pick(['visitor', 'member', 'ended'] as const);
        const cookie =
          who === 'member' ? await signInKeeper() : who === 'ended' ? endedCookie : undefined;
        const oracle = new LiveOracle(who === 'member' ? 'member' : 'visitor');
        const client = await LiveClient.open(base, { cookie });
        // The TCP socket under the client, needed for frames the library would not build, such as
        // unmasked or fragmented ones.
        const raw = (client.socket as unknown as { _socket: net.Socket })._socket;
        const sent: string[] = [];
        let terminal: ReturnType<typeof terminalFrames> | undefined;
        const count = 1 + r.int(12);
        // Stops after a terminal frame, as nothing sent later could count on an answer.
        for (let f = 0; f < count && !terminal; f++) {
          const roll = r.next();
          if (roll < 0.08) {
            terminal = terminalFrames(r);
            sent.push(terminal.what);
            if (terminal.binary) client.socket.send(r.bytes(8), { binary: true });
            else raw.write(terminal.bytes!);
          } else if (roll < 0.16) {
            // One message in several frames, as the protocol allows.
            const message = liveText(r);
            const bytes = Buffer.from(message);
            // The cut may fall at either end, which makes an empty fragment, or inside a
            // character; both are allowed within one message.
            const cut = Math.min(bytes.length, r.int(bytes.length + 1));
            raw.write(
              Buffer.concat([
                frame(1, bytes.subarray(0, cut), { fin: false }),
                frame(0, bytes.subarray(cut)),
              ]),
            );
            sent.push(`fragmented ${message.slice(0, 80)}`);
            // The oracle gets the message once and whole: fragments must not change the answer.
            oracle.receive(message);
          } else if (roll < 0.2) {
            // At most 99 bytes, within the 125 a control frame may carry. The reply is a pong and
            // no message, so the oracle is not told.
            raw.write(frame(9, r.bytes(r.int(100))));
            sent.push('ping');
          } else {
            const message = liveText(r);
            client.send(message);
            sent.push(message.slice(0, 80));
            oracle.receive(message);
          }
        }
        const where = `seed ${SEED}, socket ${s} as ${who}: ${JSON.stringify(sent)}`;
        try {
          if (terminal) {
            const { code } = await client.closed;
            if (!terminal.codes.includes(code)) problems.push(`${where}: closed with ${code}`);
          } else {
            // No such list exists, so this must be denied. Once that denial is back, the errors
            // and denials for earlier messages are taken to have come; snapshots may lag behind
            // and are awaited separately.
            client.send({ op: 'sub', id: SENTINEL, list: 'Sentinela' });
            await client.waitFor((m) => m.op === 'denied' && m.id === SENTINEL, 'the sentinel');
            await client.until(
              () => client.messages.filter((m) => m.op === 'snapshot').length >= oracle.required,
              `${oracle.required} snapshots`,
            );
          }
        } catch (err) {
          problems.push(`${where}: ${String(err)}`);
          // Closed here as well, or the check for forgotten sockets after the loop would count
          // this one.
          client.terminate();
          continue;
        }
        // Takes out the harness's own denial, which the oracle does not know of. Errors carry no
        // id and stay.
        const messages = client.messages.filter((m) => !('id' in m) || m.id !== SENTINEL);
        const problem = liveProblem(messages, oracle, !terminal, model);
        if (problem) problems.push(`${where}: ${problem}`);
        client.terminate();
      }
      expect(problems).toEqual([]);
      // The server learns of a closed socket a little later than the client, so the count is
      // polled.
      await eventually(() => server.hubStats().connections === 0, 'every fuzzed socket forgotten');
    },
    TIMEOUT_MS,
  );

  it('stores exactly what the accepted writes made, and serves as before afterwards', async () => {
    for (const list of LIST_NAMES) {
      const snapshot = await server.store.lists.snapshot(list);
      // One step per accepted write, no more and no fewer. A refused request that still moved the
      // sequence shows here, including any from the raw run.
      expect(snapshot.seq, `${list}, seed ${SEED}`).toBe(model.writes[list]);
      expect(new Map(snapshot.records.map((record) => [record.key, record.fields]))).toEqual(
        model.records[list],
      );
    }
    // Something was accepted, or the rules above were never put to the test.
    expect(model.writes.Projetos + model.writes.Orcamentos).toBeGreaterThan(HTTP_CASES / 50);

    expect((await server.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    // A plain round from here on shows that the server still works. It writes a record the model
    // does not have, so it has to follow the comparison above.
    const cookie = await signInKeeper();
    await server.listen();
    const member = await server.openLive({ cookie });
    const visitor = await server.openLive();
    expect((await member.subscribe(1, 'Projetos')).op).toBe('snapshot');
    expect((await visitor.subscribe(1, 'Projetos')).op).toBe('snapshot');
    const fields = { nome: 'Depois', contratante: 'C', codigo: 'D-1', progresso: '5', senha: 's' };
    const written = await server.app.inject({
      method: 'POST',
      url: '/api/lists/Projetos',
      headers: { cookie },
      payload: { fields },
    });
    expect(written.statusCode).toBe(201);
    const { key } = written.json<{ key: string }>();
    // Both roles must see the change; the key is known from the answer, so another record's put
    // cannot satisfy the wait.
    await member.waitFor((m) => m.op === 'put' && m.key === key, 'the put to the member');
    const put = await visitor.waitFor((m) => m.op === 'put' && m.key === key, 'the put');
    expect(put).toMatchObject({ fields: { codigo: 'D-1' } });
    // Comes from an address the random cases do not use, so their wrong guesses cannot have
    // throttled it.
    const consulta = await server.app.inject({
      method: 'POST',
      url: `/api/projetos/${key}/consulta`,
      payload: { senha: 's' },
      remoteAddress: '192.0.2.2',
    });
    // Compared whole: the password must not be among the fields.
    expect(consulta.json()).toEqual({
      nome: 'Depois',
      contratante: 'C',
      codigo: 'D-1',
      progresso: '5',
    });
  });
});

/** What is wrong with what a fuzzed socket received; undefined when nothing. */
function liveProblem(
  messages: LiveMessage[],
  oracle: LiveOracle,
  complete: boolean,
  model: Model,
): string | undefined {
  const errors = { notJson: 0, notUnderstood: 0 };
  const denied: number[] = [];
  const snapshots: number[] = [];
  for (const message of messages) {
    switch (message.op) {
      case 'error':
        // Told apart by text, since each kind has its own count in the oracle.
        if (message.message === liveMessages.notJson) errors.notJson += 1;
        else if (message.message === liveMessages.notUnderstood) errors.notUnderstood += 1;
        else return `error ${JSON.stringify(message)}`;
        break;
      case 'denied':
        if (!isSentence(message.message)) return `denied with ${message.message}`;
        denied.push(message.id);
        break;
      case 'snapshot':
        snapshots.push(message.id);
        for (const record of message.records) {
          const projeto = model.records.Projetos.get(record.key);
          const stored = projeto ?? model.records.Orcamentos.get(record.key);
          // A visitor sees a project reduced to its 'codigo'; anyone else allowed the list sees
          // the full record.
          const shown =
            oracle.role === 'visitor' && projeto ? { codigo: projeto['codigo'] } : stored;
          // A key the model lacks makes `shown` undefined, which stringify leaves undefined, so an
          // invented or removed record is reported. The order of fields counts as well.
          if (JSON.stringify(record.fields) !== JSON.stringify(shown)) {
            return `a snapshot showed ${JSON.stringify(record).slice(0, 200)}`;
          }
        }
        break;
      default:
        // Nothing is written while these sockets are open, so even a put would be wrong.
        return `unexpected ${JSON.stringify(message).slice(0, 200)}`;
    }
  }
  // A socket closed on purpose may have been closed before its last answers went out.
  if (!complete) {
    // Fewer errors than expected are fine here, but more would mean an error that no message
    // caused.
    if (errors.notJson > oracle.notJson || errors.notUnderstood > oracle.notUnderstood) {
      return `more errors than messages: ${JSON.stringify(errors)}`;
    }
    return undefined;
  }
  if (errors.notJson !== oracle.notJson || errors.notUnderstood !== oracle.notUnderstood) {
    return `errors ${JSON.stringify(errors)}, expected ${oracle.notJson} and ${oracle.notUnderstood}`;
  }
  // Joined text compares the ids in order, so answers that came out of turn are noticed as well.
  if (denied.join() !== oracle.denied.join()) return `denied ${denied} instead of ${oracle.denied}`;
  for (const [id, { required, optional }] of oracle.owed) {
    const got = snapshots.filter((snapshot) => snapshot === id).length;
    if (got < required || got > required + optional) return `${got} snapshots for id ${id}`;
  }
  // Catches a snapshot for an id that no request named; the loop above looks just at the ids the
  // oracle knows.
  if (snapshots.some((id) => !oracle.owed.has(id))) return `snapshots for ${snapshots}`;
  return undefined;
}
