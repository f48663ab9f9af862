import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isMailAddress } from './notices/addresses.ts';
import type { MailConfig } from './notices/mail.ts';
import type { PushConfig } from './notices/push.ts';
import { normaliseOrigin } from './origins.ts';
import { DATABASE_URL_REFUSED } from './store/messages.ts';

/**
 * The project root: the nearest folder above this module that holds package.json. The
 * module runs from `server/` under tsx and from `dist/server/server/` once compiled, and
 * the built app and the data folder are found from the root either way.
 */
export const projectRoot = rootAbove(path.dirname(fileURLToPath(import.meta.url)));

function rootAbove(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) {
      throw new Error(`Nenhuma pasta acima de ${start} tem o package.json do Castrel.`);
    }
  }
}

/**
 * Whose `X-Forwarded-For` to believe: nobody's, that of a number of proxies in front of
 * the server, or that of proxies at these addresses. Never every hop's.
 */
export type TrustProxy = false | number | string[];

/** The server's settings, read once from the environment and validated. */
export interface Config {
  port: number;
  host: string;
  /** Folder of the SQLite file (absolute). */
  dataDir: string;
  /** A PostgreSQL URL; when absent the store is SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** Origins besides our own that may send state-changing requests (normalised). */
  allowedOrigins: string[];
  trustProxy: TrustProxy;
  /** Absolute lifetime of a session, in days. */
  sessionDays: number;
  /** The least level logged: each request is logged at `debug`, so only when asked. */
  logLevel: LogLevel;
  /**
   * Server processes sharing the port: WORKERS, or the default of the store's engine, and
   * never more than the cores.
   */
  workers: number;
  /**
   * What a scrape of /api/metrics from elsewhere than this machine must bear
   * (`Authorization: Bearer …`); without it, only this machine reads the figures.
   */
  metricsToken: string | undefined;
  /**
   * Where each quote request is mailed (SMTP_URL, QUOTE_MAIL_TO, MAIL_FROM); undefined
   * when no mail is sent.
   */
  mail: MailConfig | undefined;
  /**
   * How push notices are signed (VAPID_SUBJECT, and VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY, or
   * keys made once and kept in the store).
   */
  push: PushConfig;
  /** What the operator is told once at start: values taken otherwise than they were set. */
  notices: string[];
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// A WORKERS above this is surely a typing error; one above the cores is capped to them.
const MAX_WORKERS = 256;

/**
 * Server processes on one port when WORKERS is not set, by engine, and never more than the
 * cores: on a machine of 15 cores (see the README), 7 keep the server at rest within 300 MiB
 * and 20 000 subscribers within 100 ms at p99, which 6 missed and 8 kept with 330 MiB.
 */
const DEFAULT_WORKERS = { sqlite: 7, postgres: 7 };

/**
 * How many server processes to run: `requested` (WORKERS) or the default of the engine
 * that `databaseUrl` picks, at most one a core: more processes than cores only share them
 * out more thinly, each with a heap of its own.
 */
export function workerCount(
  requested: number | undefined,
  databaseUrl: string | undefined,
  cores = availableParallelism(),
): number {
  const engine = databaseUrl === undefined ? 'sqlite' : 'postgres';
  return Math.min(requested ?? DEFAULT_WORKERS[engine], cores);
}

/** A value of the environment that the server cannot take; the message says which and why. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

export { DATABASE_URL_REFUSED } from './store/messages.ts';

// Beyond ten years a session is not a session any more, and dates start to overflow.
const MAX_SESSION_DAYS = 3650;

/**
 * Reads the configuration; throws an Error at the first bad value, whose message is a pt-BR
 * sentence for the operator: `<VARIABLE> deve ser …; veio "<value>".` `cores` is this
 * machine's, the most processes the server runs.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cores = availableParallelism(),
): Config {
  const port = readInteger(env, 'PORT', 8100, 0, 65535);
  const host = readHost(env);
  const dataDir = path.resolve(readText(env, 'DATA_DIR') ?? path.join(projectRoot, 'data'));
  const databaseUrl = readDatabaseUrl(env);
  const allowedOrigins = readOrigins(env);
  const trustProxy = readTrustProxy(env);
  const sessionDays = readInteger(env, 'SESSION_DAYS', 30, 1, MAX_SESSION_DAYS);
  const logLevel = readLogLevel(env);
  const requested =
    readText(env, 'WORKERS') === undefined
      ? undefined
      : readInteger(env, 'WORKERS', 1, 1, MAX_WORKERS);
  const workers = workerCount(requested, databaseUrl, cores);
  const metricsToken = readMetricsToken(env);
  const mail = readMail(env);
  const push = readPush(env);
  const notices: string[] = [];
  if (requested !== undefined && requested > workers) {
    notices.push(
      `WORKERS=${requested} passa do número de núcleos desta máquina (${cores}); ` +
        `o servidor usa ${workers} ${workers === 1 ? 'processo' : 'processos'}.`,
    );
  }
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    allowedOrigins,
    trustProxy,
    sessionDays,
    logLevel,
    workers,
    metricsToken,
    mail,
    push,
    notices,
  };
}

/** Said once at start, with where the server listens, when no mail is sent. */
export const NO_MAIL =
  'Sem SMTP_URL e QUOTE_MAIL_TO, as solicitações de orçamento não são enviadas por e-mail.';

// The URL holds the SMTP password: messages name the variable, never repeat its value.
const SMTP_URL_REFUSED =
  'SMTP_URL deve ser um endereço como smtp://usuário:senha@servidor:587 (ou smtps://… para TLS desde o início); o valor dado não é.';

function readMail(env: NodeJS.ProcessEnv): MailConfig | undefined {
  const smtpUrl = readText(env, 'SMTP_URL');
  const toText = readText(env, 'QUOTE_MAIL_TO');
  if (smtpUrl === undefined && toText === undefined) return undefined;
  if (smtpUrl === undefined || toText === undefined) {
    throw new ConfigError(
      `${smtpUrl === undefined ? 'QUOTE_MAIL_TO' : 'SMTP_URL'} foi definido sem ${smtpUrl === undefined ? 'SMTP_URL' : 'QUOTE_MAIL_TO'}: defina os dois para receber as solicitações de orçamento por e-mail, ou nenhum.`,
    );
  }
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    throw new ConfigError(SMTP_URL_REFUSED);
  }
  if (!['smtp:', 'smtps:'].includes(url.protocol) || url.hostname === '') {
    throw new ConfigError(SMTP_URL_REFUSED);
  }
  const to = toText
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of to) {
    if (!isMailAddress(item)) {
      throw new ConfigError(
        `QUOTE_MAIL_TO deve listar endereços de e-mail separados por vírgula; "${item}" não é um.`,
      );
    }
  }
  if (to.length === 0) {
    throw new ConfigError('QUOTE_MAIL_TO deve listar ao menos um endereço de e-mail.');
  }
  return { smtpUrl, to, from: readMailFrom(env, url) };
}

/**
 * MAIL_FROM, as `Nome <endereço>` or the address alone; by default the SMTP user when it is
 * an address (many mail servers send only as the account that signed in), otherwise an
 * address at the mail server's own domain.
 */
function readMailFrom(env: NodeJS.ProcessEnv, smtp: URL): MailConfig['from'] {
  const text = readText(env, 'MAIL_FROM');
  if (text === undefined) {
    const user = decodeURIComponent(smtp.username);
    return { name: 'Castrel', address: isMailAddress(user) ? user : `castrel@${smtp.hostname}` };
  }
  const named = text.match(/^(.*?)\s*<([^<>]*)>$/);
  const name = (named ? named[1]! : '').replace(/^"(.*)"$/, '$1').trim();
  const address = (named ? named[2]! : text).trim();
  if (!isMailAddress(address) || /[\u0000-\u001f\u007f"]/.test(name)) {
    throw new ConfigError(
      `MAIL_FROM deve ser um endereço de e-mail, como Castrel <contato@example.org>; veio "${text}".`,
    );
  }
  return { name, address };
}

// Long enough that guessing it is out of reach; a token has no blanks within it.
const MIN_TOKEN_CHARS = 16;

function readMetricsToken(env: NodeJS.ProcessEnv): string | undefined {
  const token = readText(env, 'METRICS_TOKEN');
  if (token !== undefined && (token.length < MIN_TOKEN_CHARS || /\s/.test(token))) {
    // A secret: said by its length, never repeated.
    throw new ConfigError(
      `METRICS_TOKEN deve ter ao menos ${MIN_TOKEN_CHARS} caracteres, sem espaços; veio um de ${token.length}.`,
    );
  }
  return token;
}

function readLogLevel(env: NodeJS.ProcessEnv): LogLevel {
  const text = readText(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(text)) {
    throw new ConfigError(`LOG_LEVEL deve ser um de ${LOG_LEVELS.join(', ')}; veio "${text}".`);
  }
  return text as LogLevel;
}

/** A variable's value with surrounding blanks removed; undefined when unset or blank. */
// The private key is a secret: messages name the variables, never repeat their values.
const VAPID_KEY = /^[A-Za-z0-9_-]+$/;
function readPush(env: NodeJS.ProcessEnv): PushConfig {
  const subject = readText(env, 'VAPID_SUBJECT') ?? 'mailto:castrel@localhost';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
    throw new ConfigError(
      'VAPID_SUBJECT deve ser um endereço mailto: ou https: onde os serviços de push possam falar com quem opera o servidor.',
    );
  }
  const publicKey = readText(env, 'VAPID_PUBLIC_KEY');
  const privateKey = readText(env, 'VAPID_PRIVATE_KEY');
  if (publicKey === undefined && privateKey === undefined) return { subject };
  if (publicKey === undefined || privateKey === undefined) {
    throw new ConfigError(
      'Defina VAPID_PUBLIC_KEY e VAPID_PRIVATE_KEY juntas, ou nenhuma (o servidor então cria as suas e as guarda no banco).',
    );
  }
  const size = (key: string) => Buffer.from(key, 'base64url').length;
  if (
    !VAPID_KEY.test(publicKey) ||
    size(publicKey) !== 65 ||
    !VAPID_KEY.test(privateKey) ||
    size(privateKey) !== 32
  ) {
    throw new ConfigError(
      'VAPID_PUBLIC_KEY e VAPID_PRIVATE_KEY devem ser um par de chaves P-256 em base64url (65 e 32 bytes), como as que "npx web-push generate-vapid-keys" cria.',
    );
  }
  return { subject, keys: { publicKey, privateKey } };
}

function readText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = readText(env, name);
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} deve ser um número inteiro de ${min} a ${max}; veio "${text}".`);
  }
  return value;
}

function readHost(env: NodeJS.ProcessEnv): string {
  const host = readText(env, 'HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) {
    throw new ConfigError(`HOST deve ser um nome de máquina ou um endereço IP; veio "${host}".`);
  }
  return host;
}

function readDatabaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = readText(env, 'DATABASE_URL');
  if (url !== undefined && !/^postgres(ql)?:\/\/./.test(url)) {
    // The value may hold a password: say what is wrong without repeating it.
    throw new ConfigError(DATABASE_URL_REFUSED);
  }
  return url;
}

function readOrigins(env: NodeJS.ProcessEnv): string[] {
  const text = readText(env, 'ALLOWED_ORIGINS');
  if (text === undefined) return [];
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const origin = normaliseOrigin(item);
      if (origin === null) {
        throw new ConfigError(
          `ALLOWED_ORIGINS deve listar origens como https://example.org; veio "${item}".`,
        );
      }
      return origin;
    });
}

function readTrustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const text = readText(env, 'TRUST_PROXY');
  if (text === undefined || text.toLowerCase() === 'false') return false;
  if (text.toLowerCase() === 'true' || /(^|,)\s*[0-9a-fA-F.:]+\/0\s*(,|$)/.test(text)) {
    throw new ConfigError(trustsEveryHop);
  }
  if (/^\d+$/.test(text)) return readInteger(env, 'TRUST_PROXY', 0, 0, 100);
  const addresses = text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  if (addresses.some((item) => !/^[0-9a-fA-F.:/]+$/.test(item) && !isProxyAddrName(item))) {
    throw new ConfigError(
      `TRUST_PROXY deve ser false, o número de proxies à frente do servidor ou uma lista de endereços separados por vírgula; veio "${text}".`,
    );
  }
  return addresses;
}

// Trusting every hop lets any client name its own address in X-Forwarded-For, and every
// limit counted per address would then count nothing.
const trustsEveryHop =
  'TRUST_PROXY=true (ou uma faixa /0) confiaria no X-Forwarded-For de qualquer cliente, e os limites por endereço deixariam de valer. ' +
  'Informe o endereço do proxy (por exemplo TRUST_PROXY=127.0.0.1) ou quantos proxies há à frente do servidor (TRUST_PROXY=1).';

// Names that Fastify's proxy-addr understands in place of addresses.
function isProxyAddrName(item: string): boolean {
  return ['loopback', 'linklocal', 'uniquelocal'].includes(item);
}
