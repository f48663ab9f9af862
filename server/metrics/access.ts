import { createHash, timingSafeEqual } from 'node:crypto';
import { isIPv4 } from 'node:net';

/** What a scrape is judged by: nothing a proxy, or the client, could have written for it. */
export interface ScrapeRequest {
  /** The connection's own remote address (never X-Forwarded-For's). */
  remoteAddress: string | undefined;
  /** Whether the request names a client before it (X-Forwarded-For or Forwarded). */
  forwarded: boolean;
  /** The Authorization header, if any. */
  authorization: string | undefined;
}

/** Whether `address` is this machine's own: 127.0.0.0/8 or ::1, also as IPv4 in IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  if (address === '::1') return true;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return isIPv4(v4) && v4.startsWith('127.');
}

// Two digests of one length: the comparison takes the same time whatever was sent.
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether a request may read the server's figures: one made on this machine, straight to
 * the server, or one bearing METRICS_TOKEN (`token`, when set). A request through a proxy
 * on this machine arrives from loopback too, on behalf of anyone: it names its client in
 * X-Forwarded-For, and then only the token opens.
 */
export function mayScrape(request: ScrapeRequest, token: string | undefined): boolean {
  if (isLoopback(request.remoteAddress) && !request.forwarded) return true;
  if (token === undefined || request.authorization === undefined) return false;
  const given = /^Bearer +(\S+) *$/i.exec(request.authorization)?.[1];
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}
