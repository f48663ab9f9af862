// Past this, an idle callback runs even if the phone never fell idle.
const IDLE_TIMEOUT_MS = 3_000;

/**
 * Runs `callback` once the phone has nothing more urgent to do: in the browser's next idle
 * period where it has them, else after the tasks already queued. Returns a function that
 * cancels the call.
 */
export function whenIdle(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => callback(), { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback);
  return () => clearTimeout(handle);
}
