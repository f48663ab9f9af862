/**
 * Tells a person's second request to stop from the first one heard twice: at a terminal,
 * Ctrl-C reaches every process of the group, and `npm start` passes it on to the server
 * once more a moment later. A signal within this long of the first is the same stop.
 */
export const SAME_STOP_MS = 1_000;

/** Says, for each stop signal after the first, whether the person asked again. */
export function askedAgain(now: () => number = Date.now): () => boolean {
  let first: number | undefined;
  return () => {
    const at = now();
    first ??= at;
    return at - first >= SAME_STOP_MS;
  };
}
