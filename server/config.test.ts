import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { describe, expect, it } from 'vitest';

import { loadConfig, projectRoot } from './config.ts';

// The folder above server/, where package.json is.
const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('projectRoot', () => {
  it.each([
    ['server/config.ts', 'the source, under tsx'],
    ['dist/server/server/config.js', 'the compiled module, which npm run serve runs'],
  ])('of %s (%s) is the folder holding package.json', async (file) => {
    const module = (await import(pathToFileURL(path.join(ROOT, file)).href)) as {
      projectRoot: string;
    };
    expect(path.resolve(module.projectRoot)).toBe(path.resolve(ROOT));
  });
});

describe('loadConfig', () => {
  it('falls back to the documented defaults', () => {
    expect(loadConfig({}, 15)).toEqual({
      port: 8100,
      host: '127.0.0.1',
      dataDir: path.join(projectRoot, 'data'),
      databaseUrl: undefined,
      allowedOrigins: [],
      trustProxy: false,
      sessionDays: 30,
      logLevel: 'info',
      workers: 7,
      push: { subject: 'mailto:castrel@localhost' },
      notices: [],
    });
  });

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' 9000 ' }, { port: 9000 }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ DATA_DIR: 'var/castrel' }, { dataDir: path.resolve('var/castrel') }],
    [{ DATABASE_URL: 'postgres://u:p@db/castrel' }, { databaseUrl: 'postgres://u:p@db/castrel' }],
    [
      { ALLOWED_ORIGINS: 'capacitor://localhost, HTTPS://App.Example:443,' },
      { allowedOrigins: ['capacitor://localhost', 'https://app.example'] },
    ],
    [{ TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      { TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback' },
      { trustProxy: ['10.0.0.1', '192.168.0.0/16', 'loopback'] },
    ],
    [{ SESSION_DAYS: '7' }, { sessionDays: 7 }],
    [{ LOG_LEVEL: 'Debug' }, { logLevel: 'debug' }],
    [
      { PORT: '', SESSION_DAYS: '  ' },
      { port: 8100, sessionDays: 30 },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // A pair as web-push makes it: 65 bytes public, 32 private.
  const PUBLIC = Buffer.alloc(65, 4).toString('base64url');
  const PRIVATE = Buffer.alloc(32, 7).toString('base64url');
  it.each([
    [
      { VAPID_SUBJECT: 'https://castrel.example/contato' },
      { subject: 'https://castrel.example/contato' },
    ],
    [
      { VAPID_PUBLIC_KEY: PUBLIC, VAPID_PRIVATE_KEY: PRIVATE },
      { subject: 'mailto:castrel@localhost', keys: { publicKey: PUBLIC, privateKey: PRIVATE } },
    ],
  ])('reads the push signing of %j', (env, push) => {
    expect(loadConfig(env).push).toEqual(push);
  });

  it.each([
    [{ VAPID_SUBJECT: 'castrel@example.org' }, 'VAPID_SUBJECT deve ser'],
    [{ VAPID_PRIVATE_KEY: PRIVATE }, 'Defina VAPID_PUBLIC_KEY e VAPID_PRIVATE_KEY juntas'],
    [{ VAPID_PUBLIC_KEY: PUBLIC, VAPID_PRIVATE_KEY: PUBLIC }, 'devem ser um par de chaves P-256'],
    [{ VAPID_PUBLIC_KEY: PRIVATE, VAPID_PRIVATE_KEY: PRIVATE }, 'devem ser um par de chaves P-256'],
  ])('refuses the push signing of a bad %j, without repeating a key', (env, message) => {
    let thrown: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      thrown = err;
    }
    expect(String(thrown)).toContain(message);
    expect(String(thrown)).not.toContain(PRIVATE);
  });

  const SMTP = 'smtp://avisos%40castrel.example:s3cr%3At@mail.example:587';
  it.each([
    [{}, undefined],
    [
      { SMTP_URL: SMTP, QUOTE_MAIL_TO: ' a@castrel.example, b@castrel.example ,' },
      {
        smtpUrl: SMTP,
        to: ['a@castrel.example', 'b@castrel.example'],
        // The SMTP user, when it is an address, sends.
        from: { name: 'Castrel', address: 'avisos@castrel.example' },
      },
    ],
    [
      { SMTP_URL: 'smtps://mail.example', QUOTE_MAIL_TO: 'a@castrel.example' },
      {
        smtpUrl: 'smtps://mail.example',
        to: ['a@castrel.example'],
        from: { name: 'Castrel', address: 'castrel@mail.example' },
      },
    ],
    [
      {
        SMTP_URL: SMTP,
        QUOTE_MAIL_TO: 'a@castrel.example',
        MAIL_FROM: '"Castrel Jr" <contato@castrel.example>',
      },
      {
        smtpUrl: SMTP,
        to: ['a@castrel.example'],
        from: { name: 'Castrel Jr', address: 'contato@castrel.example' },
      },
    ],
  ])('reads the mail of %j', (env, mail) => {
    expect(loadConfig(env).mail).toEqual(mail);
  });

  it.each([
    [{ SMTP_URL: SMTP }, /^SMTP_URL foi definido sem QUOTE_MAIL_TO/],
    [{ QUOTE_MAIL_TO: 'a@castrel.example' }, /^QUOTE_MAIL_TO foi definido sem SMTP_URL/],
    [
      { SMTP_URL: 'http://u:s3cr%3At@mail.example', QUOTE_MAIL_TO: 'a@b.example' },
      /^SMTP_URL deve ser/,
    ],
    [{ SMTP_URL: 'smtp://u:s3cr%3At@', QUOTE_MAIL_TO: 'a@b.example' }, /^SMTP_URL deve ser/],
    [
      { SMTP_URL: SMTP, QUOTE_MAIL_TO: 'a@castrel.example, comercial' },
      'QUOTE_MAIL_TO deve listar endereços de e-mail separados por vírgula; "comercial" não é um.',
    ],
    [
      { SMTP_URL: SMTP, QUOTE_MAIL_TO: ' , ' },
      /^QUOTE_MAIL_TO foi definido sem|^QUOTE_MAIL_TO deve listar ao menos/,
    ],
    [
      { SMTP_URL: SMTP, QUOTE_MAIL_TO: 'a@b.example', MAIL_FROM: 'Castrel <contato>' },
      'MAIL_FROM deve ser um endereço de e-mail, como Castrel <contato@example.org>; veio "Castrel <contato>".',
    ],
  ])(
    'refuses the mail of %j with a sentence naming the variable, never the password',
    (env, message) => {
      expect(() => loadConfig(env)).toThrow(message);
      try {
        loadConfig(env);
      } catch (err) {
        expect((err as Error).message).not.toMatch(/s3cr/);
      }
    },
  );

  // The cores are given, so that the cases hold on any machine.
  it.each([
    [{}, 15, 7],
    [{}, 4, 4],
    [{ DATABASE_URL: 'postgres://u:p@db/castrel' }, 15, 7],
    [{ DATABASE_URL: 'postgres://u:p@db/castrel' }, 2, 2],
    [{ WORKERS: '' }, 15, 7],
    [{ WORKERS: '1' }, 15, 1],
    [{ WORKERS: ' 12 ' }, 15, 12],
    [{ WORKERS: '15' }, 15, 15],
    [{ WORKERS: '1' }, 1, 1],
  ])('with %j on %i cores runs %i processes, and says nothing of it', (env, cores, workers) => {
    expect(loadConfig(env, cores)).toMatchObject({ workers, notices: [] });
  });

  it.each([
    [
      '32',
      15,
      15,
      'WORKERS=32 passa do número de núcleos desta máquina (15); o servidor usa 15 processos.',
    ],
    [
      '256',
      1,
      1,
      'WORKERS=256 passa do número de núcleos desta máquina (1); o servidor usa 1 processo.',
    ],
  ])('caps WORKERS=%s to the %i cores and says so once', (value, cores, workers, notice) => {
    expect(loadConfig({ WORKERS: value }, cores)).toMatchObject({ workers, notices: [notice] });
  });

  it.each([
    [{ PORT: '80a' }, 'PORT deve ser um número inteiro de 0 a 65535; veio "80a".'],
    [{ PORT: '65536' }, 'PORT deve ser um número inteiro de 0 a 65535; veio "65536".'],
    [{ PORT: '-1' }, 'PORT deve ser um número inteiro de 0 a 65535; veio "-1".'],
    [{ HOST: 'http://x' }, 'HOST deve ser um nome de máquina ou um endereço IP; veio "http://x".'],
    [
      { DATABASE_URL: 'mysql://secret@db' },
      'DATABASE_URL deve ser uma URL postgres:// ou postgresql://.',
    ],
    [
      { ALLOWED_ORIGINS: 'https://ok.example,example.org' },
      'ALLOWED_ORIGINS deve listar origens como https://example.org; veio "example.org".',
    ],
    [{ ALLOWED_ORIGINS: 'https://app.example/path' }, /^ALLOWED_ORIGINS deve listar origens/],
    [{ TRUST_PROXY: 'yes please' }, /^TRUST_PROXY deve ser false, .*; veio "yes please"\.$/],
    // Every hop trusted: any client could name its own address.
    [
      { TRUST_PROXY: 'TRUE' },
      /^TRUST_PROXY=true .* confiaria no X-Forwarded-For de qualquer cliente/,
    ],
    [{ TRUST_PROXY: '10.0.0.1, 0.0.0.0/0' }, /^TRUST_PROXY=true .* confiaria/],
    [{ TRUST_PROXY: '::/0' }, /^TRUST_PROXY=true .* confiaria/],
    [{ SESSION_DAYS: '0' }, 'SESSION_DAYS deve ser um número inteiro de 1 a 3650; veio "0".'],
    [{ SESSION_DAYS: '1.5' }, /^SESSION_DAYS deve ser um número inteiro/],
    [{ SESSION_DAYS: '100000' }, /^SESSION_DAYS deve ser um número inteiro/],
    [{ LOG_LEVEL: 'verbose' }, /^LOG_LEVEL deve ser um de /],
    [{ WORKERS: '0' }, 'WORKERS deve ser um número inteiro de 1 a 256; veio "0".'],
    [{ WORKERS: 'all' }, /^WORKERS deve ser um número inteiro/],
    // Past the bound it is a mistake to point out, not a count to cap.
    [{ WORKERS: '257' }, 'WORKERS deve ser um número inteiro de 1 a 256; veio "257".'],
  ])('refuses %j with a pt-BR sentence naming the variable', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('does not repeat a database URL, which may hold a password', () => {
    // Fails if nothing is thrown, and also if this refusal ever quotes its value as the other
    // variables' refusals do.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://castrel:s3cret@db' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });

  it.each([
    [
      'a token long enough',
      '  a-metrics-token-of-32-characters ',
      'a-metrics-token-of-32-characters',
    ],
    ['none', '', undefined],
  ])('takes METRICS_TOKEN: %s', (_case, value, token) => {
    expect(loadConfig({ METRICS_TOKEN: value }).metricsToken).toBe(token);
  });

  it.each([
    ['too short to be out of reach of guessing', 'short-token-15c'],
    ['with a blank within', 'a metrics token with blanks'],
  ])('refuses a METRICS_TOKEN %s, without repeating it', (_case, value) => {
    expect(() => loadConfig({ METRICS_TOKEN: value })).toThrow(
      expect.objectContaining({
        message: expect.stringMatching(/^METRICS_TOKEN deve ter ao menos 16 caracteres/),
      }),
    );
    expect(() => loadConfig({ METRICS_TOKEN: value })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(value) }),
    );
  });
});
