import type { IncomingMessage } from 'node:http';

/** The whole body of a publish request, as text. */
export async function readBody(req: IncomingMessage): Promise<string> {
  let body = '';
  for await (const chunk of req) body += chunk;
  return body;
}
