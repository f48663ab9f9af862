/*
 * Exercises the HTTP server from outside: response headers, origin checks on writes, error
 * answers, health and the serving of the built front end. Each test starts its own server on a
 * fresh store, and those kept in the shared `server` variable are closed by the `afterEach` hook.
 * Tests that need a failing store call `buildApp` directly with `brokenStore` and clean up in
 * their own `finally`. Most requests go through `inject`, which needs no port; real sockets are
 * used where the HTTP parser, the raw path or the listening itself is under test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';

import { afterEach, describe, expect, it } from 'vitest';

import { buildApp } from './app.ts';
import { authMessages } from './auth/messages.ts';
import { apiMessages } from './messages.ts';
import type { Store } from './store/store.ts';
import {
  makeTempDir,
  removeDir,
  sampleOrcamento,
  sampleProjeto,
  startTestServer,
  testConfig,
  type TestServer,
} from './testing.ts';

const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';

/**
 * Holds the server of the running test. A test that assigns it need not close it, even when an
 * assertion throws halfway.
 */
let server: TestServer | undefined;

/**
 * Relative path to content, as `serveBuild` writes it to disk. The main script is 8 × 500 = 4000
 * repeated characters, long and regular enough for the gzip test. The script under `assets/img`
 * has a hash-like name on purpose: it must still get `no-cache`, so the name alone may not decide
 * the caching.
 */
const build = {
  'index.html': '<!doctype html><title>Castrel</title>',
  'main-ABCD1234.js': `console.log(${JSON.stringify('castrel '.repeat(500))});`,
  'chunk-XYZ12345.js': 'export {};',
  'styles-ABCDEF12.css': 'body{}',
  'manifest.webmanifest': '{}',
  'media/quicksand-Q1W2E3R4.woff2': 'font',
  'assets/img/logo.png': 'png',
  'assets/img/logo-ABCD1234.js': 'not from the build',
};

/**
 * Writes the `build` files into a temporary directory and starts a server on it. The returned
 * object is the usual test server with `close` extended, so the shared cleanup also removes this
 * directory.
 */
async function serveBuild(): Promise<TestServer> {
  const dir = await makeTempDir();
  for (const [file, content] of Object.entries(build)) {
    // Nested entries such as `media/...` need their folder first; `recursive` also makes this pass
    // when the folder already exists.
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), content);
  }
  const started = await startTestServer({ staticDir: dir });
  return {
    ...started,
    async close() {
      // The server stops before its files go, so nothing is still being served from the directory
      // while it is deleted.
      await started.close();
      await removeDir(dir);
    },
  };
}

afterEach(async () => {
  await server?.close();
  // Cleared so that a following test that never sets `server` does not close the previous one a
  // second time.
  server = undefined;
});

describe('security headers', () => {
  it('forbid framing, sniffing, referrers and foreign content', async () => {
    server = await startTestServer();
    const response = await server.app.inject({ url: '/api/health' });
    // Compared as one whole string, so adding, dropping or reordering a directive fails here and
    // has to be a deliberate change.
    expect(response.headers['content-security-policy']).toBe(
      "default-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data:;font-src 'self';" +
        "connect-src 'self';script-src 'self' 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc=';object-src 'none';base-uri 'self';" +
        "frame-ancestors 'none';form-action 'self'",
    );
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('ask for HTTPS only over HTTPS', async () => {
    // `inject` has no TLS, so the second request passes for HTTPS through `x-forwarded-proto`,
    // which counts only because one proxy hop is trusted in this configuration.
    server = await startTestServer({ config: { trustProxy: 1 } });
    const plain = await server.app.inject({ url: '/api/health' });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    const secure = await server.app.inject({
      url: '/api/health',
      headers: { 'x-forwarded-proto': 'https' },
    });
    // Anchored at both ends: the header holds a `max-age` and nothing more, such as
    // `includeSubDomains`.
    expect(secure.headers['strict-transport-security']).toMatch(/^max-age=\d+$/);
  });
});

describe('requests that change state', () => {
  const host = 'castrel.example:8100';

  it.each([
    ['another site', 'https://evil.example', 403],
    ['the same host on another port', 'http://castrel.example:9999', 403],
    ['an opaque origin', 'null', 403],
    ['our own origin', `http://${host}`, 200],
    ['our own origin in capitals', `HTTP://CASTREL.EXAMPLE:8100`, 200],
    ['an allowed extra origin', 'capacitor://localhost', 200],
    ['no origin at all', undefined, 200],
  ])('from %s get %i', async (_case, origin, status) => {
    server = await startTestServer({ config: { allowedOrigins: ['capacitor://localhost'] } });
    await server.addMember(EMAIL, PASSWORD);
    // With an undefined origin the header is left out entirely rather than sent empty. The opaque
    // case is the string 'null', which is truthy and therefore does go out as a header.
    const headers: Record<string, string> = { host, ...(origin ? { origin } : {}) };
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/api/session',
      headers,
      payload: { email: EMAIL, password: PASSWORD },
    });
    expect(signIn.statusCode).toBe(status);
    if (status === 403) {
      expect(signIn.json()).toEqual({ message: apiMessages.originRefused });
      expect(signIn.headers['set-cookie']).toBeUndefined();
    }

    // Every write of the lists, and the password check, with a member's cookie that the
    // browser would send along: refused from elsewhere before anything is read or stored.
    const cookie = await server.signIn(EMAIL, PASSWORD);
    const key = 'projeto1';
    await server.store.lists.append('Projetos', key, sampleProjeto);
    // Taken after the append, so it contains the project that the refused PATCH and DELETE aim at.
    const before = await server.store.lists.snapshot('Projetos');
    const consulta = { senha: sampleProjeto.senha };
    // prettier-ignore
    const requests = [
      { allowed: 201, method: 'POST', url: '/api/lists/Orcamentos', payload: { fields: sampleOrcamento } },
      { allowed: 201, method: 'POST', url: '/api/lists/Projetos', payload: { fields: sampleProjeto } },
      { allowed: 204, method: 'PATCH', url: `/api/lists/Projetos/${key}`, payload: { fields: { nome: 'x' } } },
      { allowed: 200, method: 'POST', url: `/api/projetos/${key}/consulta`, payload: consulta },
      { allowed: 204, method: 'DELETE', url: `/api/lists/Projetos/${key}` },
    ] as const;
    // The order matters for accepted origins, where the requests really take effect: the project
    // is patched and consulted before the last one deletes it. `allowed` is split off because it
    // is the expected status, not an option for `inject`.
    for (const { allowed, ...request } of requests) {
      const response = await server.app.inject({ ...request, headers: { ...headers, cookie } });
      if (status === 200) expect(response.statusCode, request.url).toBe(allowed);
      else {
        // Status and body are compared as a pair, so a failure shows the message along with the
        // unexpected status; the URL as second argument tells which request it was.
        expect([response.statusCode, response.json()], request.url).toEqual([
          403,
          { message: apiMessages.originRefused },
        ]);
      }
    }
    if (status === 403) {
      // An equal snapshot shows that no project was added, changed or removed. Nothing else in
      // this test writes to Orcamentos, so its sequence number must still be 0.
      expect(await server.store.lists.snapshot('Projetos')).toEqual(before);
      expect((await server.store.lists.snapshot('Orcamentos')).seq).toBe(0);
    }

    const signOut = await server.app.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: { ...headers, cookie },
    });
    expect(signOut.statusCode).toBe(status === 200 ? 204 : 403);
    // A refused sign-out leaves the session as it was.
    const session = await server.app.inject({ url: '/api/session', headers: { cookie } });
    // The same cookie is sent again after signing out. An accepted sign-out must therefore have
    // ended the session on the server, since the answer is `member: null` even though the cookie
    // still arrives.
    expect(session.json()).toEqual({ member: status === 200 ? null : { email: EMAIL } });
  });

  it('may be read cross-site only where nothing changes', async () => {
    server = await startTestServer();
    const response = await server.app.inject({
      url: '/api/session',
      headers: { origin: 'https://evil.example' },
    });
    expect(response.statusCode).toBe(200);
    // The GET is answered, but without this header a browser does not let the foreign page read
    // the response.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    [
      'plain text',
      'text/plain',
      JSON.stringify({ email: EMAIL, password: PASSWORD }),
      415,
      apiMessages.notJson,
    ],
    [
      'a form',
      'application/x-www-form-urlencoded',
      `email=${EMAIL}&password=${PASSWORD}`,
      415,
      apiMessages.notJson,
    ],
    ['multipart', 'multipart/form-data; boundary=x', '--x--', 415, apiMessages.notJson],
    ['broken JSON', 'application/json', '{"email": ', 400, apiMessages.invalidJson],
    ['an empty JSON body', 'application/json', '', 400, apiMessages.invalidJson],
    [
      'a prototype trick',
      'application/json',
      '{"__proto__": {"x": 1}}',
      400,
      apiMessages.invalidJson,
    ],
    [
      'over 1 MiB',
      'application/json',
      JSON.stringify({ email: 'x'.repeat(1024 * 1024), password: 'x' }),
      413,
      apiMessages.tooLarge,
    ],
  ])('with %s as body get %i', async (_case, contentType, payload, status, message) => {
    server = await startTestServer();
    // The member exists, so the plain text and form bodies carry valid credentials: only their
    // content type can be the reason for the 415. In the oversized case the email alone is 1024 ×
    // 1024 = 1,048,576 characters, and the JSON around it pushes the body past 1 MiB.
    await server.addMember(EMAIL, PASSWORD);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/session',
      headers: { 'content-type': contentType },
      payload,
    });
    expect([response.statusCode, response.json()]).toEqual([status, { message }]);
  });

  it('without any body are told what to send', async () => {
    server = await startTestServer();
    // No body means no content type either, so this is not a 415: the request gets as far as the
    // check of the sign-in fields, whose message comes from `authMessages`.
    const response = await server.app.inject({ method: 'POST', url: '/api/session' });
    expect([response.statusCode, response.json()]).toEqual([
      400,
      { message: authMessages.missingFields },
    ]);
  });
});

describe('API errors', () => {
  it.each(['GET', 'POST', 'DELETE'] as const)(
    'answer an unknown %s route with JSON 404',
    async (method) => {
      // With the built app present, whose catch-all must not take over /api.
      server = await serveBuild();
      const response = await server.app.inject({ method, url: '/api/nothing/here' });
      expect([response.statusCode, response.json()]).toEqual([
        404,
        { message: apiMessages.notFound },
      ]);
    },
  );

  it('answer a request that is not HTTP in the same form, and close its connection', async () => {
    server = await startTestServer();
    const url = new URL(await server.listen());
    // Three inputs that Node's HTTP parser rejects before any route runs: a NUL in the path, a
    // header line without a colon, and a 20,000-character header, which exceeds Node's default
    // limit of 16 KiB and so gives 431 instead of 400.
    for (const [request, status, message] of [
      ['GET /api/\u0000 HTTP/1.1\r\nHost: x\r\n\r\n', 400, apiMessages.badRequest],
      ['GET /api/session HTTP/1.1\r\nBad Header\r\n\r\n', 400, apiMessages.badRequest],
      [
        `GET /api/session HTTP/1.1\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        apiMessages.headersTooLarge,
      ],
    ] as const) {
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(Number(url.port), url.hostname);
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('utf8')));
        // Resolves only when the connection closes, which is how the closing is tested: if the
        // server kept the socket open, the test would run into its timeout.
        socket.on('close', () => resolve(text));
        socket.write(request);
      });
      // The first blank line separates the headers from the body, which must be JSON just like the
      // errors of ordinary routes.
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(JSON.parse(body!)).toEqual({ message });
    }
    // The malformed requests must not have taken the server down with them.
    expect((await server.app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });

  it('answer a failure with a sentence and log its stack, but not the request body', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` has to be called for every chunk, or the stream would
    // hold back the following ones.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const dir = await makeTempDir();
    const broken = brokenStore(new Error('disk on fire'));
    // This app is not stored in `server`, so the shared cleanup does not know it; the `finally`
    // below closes it and removes its directory.
    const app = buildApp({
      config: testConfig(dir),
      store: broken,
      staticDir: dir,
      logger: { level: 'info', stream },
    });
    try {
      const response = await app.inject({
        method: 'POST',
        url: '/api/session',
        payload: { email: EMAIL, password: PASSWORD },
      });
      expect([response.statusCode, response.json()]).toEqual([
        500,
        { message: apiMessages.serverError },
      ]);
      const log = lines.join('');
      expect(log).toContain('disk on fire');
      // Log entries are JSON, so a line break in the stack appears as a backslash followed by `n`;
      // the pattern matches those two characters and then the first `at` frame.
      expect(log).toMatch(/"stack":"Error: disk on fire\\n\s+at /);
      expect(log).not.toContain(PASSWORD);
    } finally {
      await app.close();
      await removeDir(dir);
    }
  });
});

describe('GET /api/health', () => {
  it('says ok when the store answers', async () => {
    server = await startTestServer();
    const response = await server.app.inject({ url: '/api/health' });
    expect([response.statusCode, response.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('answers 503 when it does not', async () => {
    const dir = await makeTempDir();
    const app = buildApp({
      config: testConfig(dir),
      store: brokenStore(new Error('gone')),
      staticDir: dir,
    });
    try {
      const response = await app.inject({ url: '/api/health' });
      expect([response.statusCode, response.json()]).toEqual([
        503,
        { message: apiMessages.storeDown },
      ]);
    } finally {
      await app.close();
      await removeDir(dir);
    }
  });

  it('answers over a real socket', async () => {
    server = await startTestServer();
    // Port 0 lets the system pick a free port, so parallel test files do not collide; `listen`
    // returns the address actually used.
    const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const response = await fetch(`${url}/api/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });
});

describe('the built app', () => {
  // One year in seconds: 365 × 24 × 3600 = 31,536,000. It suits only files whose name changes with
  // their content, because a browser will not ask for them again in that time.
  const IMMUTABLE = 'public, max-age=31536000, immutable';

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/projetos/85', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/img/logo.png', 'no-cache'],
    ['/assets/img/logo-ABCD1234.js', 'no-cache'],
    ['/main-ABCD1234.js', IMMUTABLE],
    ['/chunk-XYZ12345.js', IMMUTABLE],
    ['/styles-ABCDEF12.css', IMMUTABLE],
    ['/media/quicksand-Q1W2E3R4.woff2', IMMUTABLE],
  ])('serves %s with Cache-Control %s', async (url, cacheControl) => {
    server = await serveBuild();
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-security-policy']).toBeDefined();
  });

  it('serves index.html at / and compresses what is worth it', async () => {
    server = await serveBuild();
    expect((await server.app.inject({ url: '/' })).body).toBe(build['index.html']);
    // Compression depends on the client offering it, hence the explicit `accept-encoding`.
    // `inject` hands back the response undecoded, so the header can be checked directly.
    const script = await server.app.inject({
      url: '/main-ABCD1234.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(script.headers['content-encoding']).toBe('gzip');
  });

  // A project's link, kept or reloaded: the start page, which opens that project's lookup.
  it.each(['/projetos/85', '/projetos/', '/projetos/P%2E1%2F%C3%A9%5F%5Fx?de=email'])(
    'answers the project address %s with the start page, as / is',
    async (url) => {
      server = await serveBuild();
      // The start page's own headers serve as the reference, so this test keeps holding when a
      // policy changes, as long as both addresses change together.
      const start = await server.app.inject({ url: '/' });
      const response = await server.app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe(build['index.html']);
      for (const header of [
        'content-type',
        'cache-control',
        'content-security-policy',
        'x-frame-options',
      ]) {
        expect(response.headers[header], header).toBe(start.headers[header]);
      }
    },
  );

  it.each([
    '/nothing.js',
    '/assets/none.png',
    '/media/',
    '/..%2f..%2fpackage.json',
    '/.env',
    '/projetos/85/senha',
    '/projetos',
  ])('answers 404 for %s, with a sentence', async (url) => {
    // Unknown files must not fall back to the start page. The project address takes exactly one
    // segment: `/projetos/85/senha` has one too many and `/projetos` none, whereas the encoded
    // slash `%2F` in the test above stays inside its segment.
    server = await serveBuild();
    const response = await server.app.inject({ url });
    expect([response.statusCode, response.json()]).toEqual([
      404,
      { message: apiMessages.pageNotFound },
    ]);
  });

  it.each([
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%5c..%5cetc%5cpasswd',
    '/assets/%2e%2e/%2e%2e/%2e%2e/package.json',
    '/%00',
    '/index.html%00.js',
  ])('refuses %s with a pt-BR sentence and no framework code', async (url) => {
    server = await serveBuild();
    const base = new URL(await server.listen());
    // Over a real socket, with the path exactly as written: URL parsers would resolve it.
    const answer = await new Promise<{ status: number; type: string; body: string }>(
      (resolve, reject) => {
        const request = http.get({ host: base.hostname, port: base.port, path: url }, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
          );
        });
        // Without this, a failed connection would leave the promise pending until the timeout
        // instead of reporting the cause.
        request.on('error', reject);
      },
    );
    expect([answer.status, JSON.parse(answer.body)]).toEqual([
      403,
      { message: apiMessages.forbiddenPath },
    ]);
    expect(answer.type).toMatch(/^application\/json/);
  });

  it.each(['/', '/projetos/85'])(
    'is replaced at %s by a hint to build it when missing',
    async (url) => {
      // No `staticDir` is given, so the server looks at a directory that does not exist; the
      // project address must get the same hint as the root.
      server = await startTestServer();
      const response = await server.app.inject({ url });
      expect(response.statusCode).toBe(503);
      expect(response.body).toContain('npm run build');
    },
  );

  // As `npm run dev` has it: the server starts first, the build lands later, then again.
  it('is served as soon as it is built, and every later build at once', async () => {
    server = await startTestServer();
    // The directory the test server uses by default for the built app. It is absent at first, and
    // creating it under exactly this name is what makes the build appear.
    const dir = path.join(server.dataDir, 'no-build');
    const url = await server.listen();
    expect((await fetch(url)).status).toBe(503);

    await mkdir(dir);
    await writeFile(path.join(dir, 'main.js'), 'first();');
    // A build under way: its code is there, its start page not yet.
    expect((await fetch(url)).status).toBe(503);
    // The start page is written last because its presence is what ends the 503: the script alone,
    // written just before, was not enough.
    await writeFile(path.join(dir, 'index.html'), '<title>primeira</title>');
    const first = await fetch(url);
    expect([first.status, await first.text()]).toEqual([200, '<title>primeira</title>']);
    expect(await (await fetch(`${url}/main.js`)).text()).toBe('first();');

    await writeFile(path.join(dir, 'index.html'), '<title>segunda</title>');
    await writeFile(path.join(dir, 'main.js'), 'second();');
    // Both files were overwritten under the same names with the server still running, so getting
    // the new text shows that no earlier content is being kept and served.
    expect(await (await fetch(url)).text()).toBe('<title>segunda</title>');
    expect(await (await fetch(`${url}/main.js`)).text()).toBe('second();');
  });
});

/** A store that fails at everything, as a lost database would. */
function brokenStore(error: Error): Store {
  // Async, so callers get a rejected promise, as from a real query that fails, rather than an
  // exception thrown during the call itself.
  const fail = async () => {
    throw error;
  };
  // Every property read gives `fail`, so any method call on these parts rejects with the given
  // error, without listing the methods. The proxy itself must not be awaited: it would seem to
  // have a `then` and never settle.
  const everything = new Proxy({}, { get: () => fail });
  return {
    members: everything as Store['members'],
    sessions: everything as Store['sessions'],
    throttle: everything as Store['throttle'],
    lists: everything as Store['lists'],
    outbox: everything as Store['outbox'],
    push: everything as Store['push'],
    feed: { listen: async () => () => {}, close: async () => {} },
    migrate: fail,
    health: fail,
    close: async () => {},
  };
}
