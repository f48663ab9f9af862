/**
 * Every rate limit of the server, in one place. Counted limits live in the store, so that
 * they hold across instances and worker processes; the turns at password hashing are
 * granted by the server's writer, for all its processes at once; the bound on open sockets
 * is kept by each process for itself.
 */

import type { Counter } from './store/store.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A counter in the store: at most `max` attempts within a window of `windowMs`. */
export type Limit = Counter;

/** Counters older than this cannot belong to an open window of any limit below. */
export const THROTTLE_RETENTION_MS = DAY;

/**
 * A guessed password, of a member or of a project. The tight limit is per account (or
 * project) and client address, so that a stranger's guesses lock out only the stranger;
 * the account as a whole has a larger, slower one against guessing from many addresses;
 * the address as a whole a looser one, since a whole campus may reach us through one NAT.
 */
function guessLimits(kind: string, target: string, address: string): Limit[] {
  return [
    { key: `${kind}:pair:${target}|${address}`, max: 10, windowMs: 15 * MINUTE },
    { key: `${kind}:target:${target}`, max: 100, windowMs: HOUR },
    { key: `${kind}:address:${address}`, max: 50, windowMs: 15 * MINUTE },
  ];
}

/** A member sign-in; the first limit is forgiven by a right password. */
export const signInLimits = (email: string, address: string) =>
  guessLimits('login', email, address);

/** A project password check; the first limit is forgiven by a right password. */
export const consultaLimits = (projectKey: string, address: string) =>
  guessLimits('consulta', projectKey, address);

/** A visitor's quote request: a few a minute and a few dozen a day from one address. */
export const quoteRequestLimits = (address: string): Limit[] => [
  { key: `orcamento:minute:${address}`, max: 5, windowMs: MINUTE },
  { key: `orcamento:day:${address}`, max: 40, windowMs: DAY },
];

/** The name of each limit above, as the server's figures count its refusals. */
export const LIMIT_NAMES = [
  'sign_in_pair',
  'sign_in_target',
  'sign_in_address',
  'project_password_pair',
  'project_password_target',
  'project_password_address',
  'quote_request_minute',
  'quote_request_day',
] as const;
export type LimitName = (typeof LIMIT_NAMES)[number];

// The first part of each limit's key, and the name it goes by.
const KINDS: Record<string, string> = {
  login: 'sign_in',
  consulta: 'project_password',
  orcamento: 'quote_request',
};

/** The name of one of the limits above, from its key (`kind:scope:…`). */
export function limitName(limit: Limit): LimitName | undefined {
  const [kind = '', scope] = limit.key.split(':', 2);
  const name = `${KINDS[kind]}_${scope}`;
  return (LIMIT_NAMES as readonly string[]).includes(name) ? (name as LimitName) : undefined;
}

/**
 * Password hashing (about half a second of a core and 128 MiB each), for the whole server
 * whatever its WORKERS: how many run at once, one at a time for each client address, and
 * how many may wait for a turn. Past these a sign-in is refused rather than queued without
 * end. Four at once hold 512 MiB and four cores at most, whatever the burst, and still give
 * a turn back every tenth of a second or so: about eight sign-ins a second in all, and a
 * member from an address of their own waits for the next turn given back.
 */
export const HASHING = {
  running: 4,
  runningPerAddress: 1,
  waiting: 100,
  waitingPerAddress: 10,
} as const;

/** A visitor's live sockets open at once from one client address, in one process. */
export const LIVE_SOCKETS_PER_ADDRESS = 256;

/**
 * TCP connections open at once from one client address, in the whole server: HTTP and
 * live sockets alike. Generous, for a campus or an office behind one NAT: a few hundred
 * phones, each with its live socket and a request or two in flight. Still a small share of
 * the descriptors of a server under the common limit of 1 024 a process (7 workers: about
 * 7 000), so that one address alone cannot use them up.
 */
export const CONNECTIONS_PER_ADDRESS = 1_000;

/**
 * Connections a member's session may carry when its address holds its cap: a browser's
 * six at once to one host and a live socket per open tab, many times over.
 */
export const CONNECTIONS_PER_SESSION = 64;

/** Live sockets open at once on one member's session, in one process: one a tab. */
export const LIVE_SOCKETS_PER_SESSION = 64;
