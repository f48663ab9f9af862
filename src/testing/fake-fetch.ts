/** One answer of the stand-in server, or no answer at all. */
export type Reply = { status: number; body?: unknown } | 'offline';

/**
 * A stand-in for the server, in place of `fetch`: answers each call from a queue per method
 * and path (`POST /api/session`). Returns the calls made, in order, as they come: method,
 * path and, when there is one, the body.
 */
export function serve(replies: Record<string, Reply[]>) {
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const key = `${init.method} ${url}`;
      calls.push(init.body === undefined ? key : `${key} ${String(init.body)}`);
      const reply = replies[key]?.shift();
      if (!reply || reply === 'offline') throw new TypeError('Failed to fetch');
      return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
        status: reply.status,
      });
    }),
  );
  return calls;
}
