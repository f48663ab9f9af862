/**
 * What travels between the app and the server, shared by both sides so that a change
 * to the wire shows up as a type error on the other end.
 */
import type { Fields, ListName } from './lists.js';

export type { Fields, ListName };

/** `GET /api/session` and a successful `POST /api/session`. */
export interface SessionAnswer {
  member: { email: string } | null;
}

/** Body of `POST /api/session`. */
export interface SignInRequest {
  email: string;
  password: string;
}

/** Body of every refusal: a pt-BR sentence fit to show to a person as it stands. */
export interface Refusal {
  message: string;
}

/** A record as the live socket delivers it. */
export interface WireRecord {
  key: string;
  fields: Fields;
}

/** Body of `POST /api/lists/:list` (every field) and `PATCH /api/lists/:list/:key` (some). */
export interface WriteRequest {
  fields: Fields;
}

/** Answer of `POST /api/lists/:list` (201). */
export interface AppendAnswer {
  key: string;
}

/** Body of `POST /api/projetos/:key/consulta`. */
export interface ConsultaRequest {
  senha: string;
}

/** Answer of a right password (200): the project without its password; a field it lacks is absent. */
export interface ConsultaAnswer {
  nome?: string;
  contratante?: string;
  codigo?: string;
  progresso?: string;
}

/** Path of the live socket, on the app's own origin. */
export const LIVE_PATH = '/api/live';

/**
 * Client → server on the live socket. `id` is the client's name for the subscription
 * (a whole number from 0 to 2^53 - 1), unique among its open ones on that socket.
 */
export type LiveRequest = { op: 'sub'; id: number; list: ListName } | { op: 'unsub'; id: number };

/**
 * Server → client on the live socket. Per subscription: one `snapshot` (the whole list, in
 * key order, as of `seq`), then `put` (a record added or changed, whole) and `del`, each
 * with the list's next `seq` after the snapshot's, in order. A `snapshot` may come again
 * at any time and then replaces the list. `denied` refuses a subscription; `signedOut`
 * says, once, that the socket's session has ended, and the server then closes the socket
 * (`sessionEnded`). `error` answers a message the server could not understand.
 */
export type LiveMessage =
  | { op: 'snapshot'; id: number; seq: number; records: WireRecord[] }
  | { op: 'put'; id: number; seq: number; key: string; fields: Fields }
  | { op: 'del'; id: number; seq: number; key: string }
  | { op: 'denied'; id: number; message: string }
  | { op: 'signedOut' }
  | { op: 'error'; message: string };

/**
 * Codes with which the server closes the live socket. After any of them the client
 * reconnects with backoff and subscribes again (fresh snapshots). A socket that misses
 * the server's ping is cut without a close frame (the client sees 1006).
 */
export const LiveCloseCode = {
  /** The server is shutting down. */
  goingAway: 1001,
  /** A binary frame: the socket carries JSON text only. */
  unsupportedData: 1003,
  /** A text frame that is not UTF-8 (closed by the socket library). */
  invalidData: 1007,
  /** A message over 16 KiB (closed by the socket library). */
  tooBig: 1009,
  /** The client read too slowly: the server's send buffer for it passed its bound. */
  tooSlow: 4008,
  /** The socket's session has ended; `signedOut` came just before. */
  sessionEnded: 4001,
} as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isSeq = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';
const isFields = (value: unknown): value is Fields =>
  isObject(value) && Object.values(value).every(isText);
const isRecord = (value: unknown): value is WireRecord =>
  isObject(value) && isText(value['key']) && isFields(value['fields']);

/**
 * A message of the server on the live socket, read and checked before use; undefined for
 * anything that is not one (not JSON, an unknown `op`, a field of the wrong type).
 */
export function readLiveMessage(text: string): LiveMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const { op, id, seq, key } = value;
  switch (op) {
    case 'snapshot': {
      const records = value['records'];
      return isSeq(id) && isSeq(seq) && Array.isArray(records) && records.every(isRecord)
        ? { op, id, seq, records }
        : undefined;
    }
    case 'put':
      return isSeq(id) && isSeq(seq) && isText(key) && isFields(value['fields'])
        ? { op, id, seq, key, fields: value['fields'] }
        : undefined;
    case 'del':
      return isSeq(id) && isSeq(seq) && isText(key) ? { op, id, seq, key } : undefined;
    case 'denied':
      return isSeq(id) && isText(value['message'])
        ? { op, id, message: value['message'] }
        : undefined;
    case 'signedOut':
      return { op };
    case 'error':
      return isText(value['message']) ? { op, message: value['message'] } : undefined;
    default:
      return undefined;
  }
}
