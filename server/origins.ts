import type { FastifyRequest } from 'fastify';

/**
 * An origin in the form browsers send it (`scheme://host[:port]`, lower case, default port
 * left out), or null when `value` is not an origin. Schemes other than http(s) are kept as
 * written, since native wrappers use their own (`capacitor://localhost`).
 */
export function normaliseOrigin(value: string): string | null {
  const text = value.trim().toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/.test(text)) return null;
  if (text.startsWith('http://') || text.startsWith('https://')) {
    try {
      return new URL(text).origin;
    } catch {
      return null;
    }
  }
  return text;
}

/** The origin this request reached, as seen by the browser (through a trusted proxy if any). */
export function ownOrigin(request: FastifyRequest): string | null {
  return normaliseOrigin(`${request.protocol}://${request.host}`);
}

/**
 * Whether a browser request may change state here: true when it carries no Origin (not a
 * browser, or a same-origin navigation of an old one), or when the Origin is ours or one
 * of `allowed` (already normalised).
 */
export function isAllowedOrigin(request: FastifyRequest, allowed: readonly string[]): boolean {
  const header = request.headers.origin;
  if (header === undefined) return true;
  const origin = normaliseOrigin(header);
  if (origin === null) return false;
  return origin === ownOrigin(request) || allowed.includes(origin);
}
