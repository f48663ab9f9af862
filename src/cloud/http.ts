import { serverUrl } from '../config/server';
import type { Refusal } from '../../protocol/wire';

/** The one sentence the app says of its own: the server could not be reached. */
export const NO_CONNECTION =
  'Sem conexão com o servidor. Verifique sua internet e tente novamente.';

/** A request that failed, with a pt-BR sentence fit to show to a person as it stands. */
export class CloudError extends Error {
  constructor(
    message: string,
    /** HTTP status of the refusal; 0 when the server was not reached. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

/** Why a request failed, as pages deal with it: never a status. */
export type Failure =
  /** The server could not be reached (or what answered does not speak our API). */
  | 'offline'
  /** Too many wrong tries; the server's sentence says how long to wait. */
  | 'throttled'
  /** Any other refusal of the server, in its own sentence. */
  | 'refused';

/** What became of a request that failed: its kind and the sentence to show. */
export interface Failed {
  outcome: Failure;
  message: string;
}

/** The domain reading of a failed request. */
export function failureOf(err: unknown): Failed {
  if (!(err instanceof CloudError)) throw err;
  const outcome = err.status === 0 ? 'offline' : err.status === 429 ? 'throttled' : 'refused';
  return { outcome, message: err.message };
}

// A request that takes longer than this is treated as a lost connection.
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Calls the server's JSON API. Resolves with the parsed answer (undefined for an empty
 * one); rejects with a CloudError carrying the server's own sentence, or NO_CONNECTION
 * when there is no answer from our server at all (network down, timeout, or something
 * in between that does not speak our API).
 */
export async function callApi<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(serverUrl + path, {
      method,
      headers: apiHeaders(body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: serverUrl ? 'include' : 'same-origin',
      cache: 'no-store',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch {
    throw new CloudError(NO_CONNECTION, 0);
  }
  const text = await response.text().catch(() => '');
  const answer = parseJson(text);
  if (!response.ok) {
    const message = (answer as Partial<Refusal> | undefined)?.message;
    throw new CloudError(
      typeof message === 'string' && message ? message : NO_CONNECTION,
      response.status,
    );
  }
  return answer as T;
}

// The app's service worker keeps its hands off the API: no answer of the server is ever
// stored on the device, and a lost network fails here as it does without a worker. Only
// the same origin has a worker; a header of ours elsewhere would need the server's leave.
function apiHeaders(json: boolean): Record<string, string> {
  const headers: Record<string, string> = serverUrl ? {} : { 'ngsw-bypass': '1' };
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
