// However busy the phone stays, work waiting for idle time runs after this long.
const IDLE_DEADLINE_MS = 2_000;

/** Resolves when the phone has idle time (or after a short deadline without any). */
export function whenIdle(deadlineMs = IDLE_DEADLINE_MS): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: deadlineMs });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** Resolves once the page and everything it loads at start has loaded. */
export function afterLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
