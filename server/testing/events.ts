/**
 * Resolves once `probe` holds, asking again every 50 ms; rejects with `what` (a text, or a
 * function that describes the state at the time) once `timeoutMs` is up. For what no event
 * tells, such as another process's memory.
 */
export async function eventually(
  probe: () => boolean | Promise<boolean>,
  what: string | (() => string),
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) {
      const described = typeof what === 'string' ? what : what();
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${described}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The one wait of the tests on something that happens: resolves with `probe()` once it is
 * defined, probing again each time one of `waiters` is called (a message came, a line was
 * written); rejects, saying what it waited for, once `timeoutMs` is up.
 */
export function waitUntil<T>(
  probe: () => T | undefined,
  waiters: Set<() => void>,
  what: string,
  timeoutMs: number,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const found = probe();
      if (found === undefined) return;
      waiters.delete(check);
      clearTimeout(timer);
      resolve(found);
    };
    const timer = setTimeout(() => {
      waiters.delete(check);
      reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    waiters.add(check);
    check();
  });
}

/** Things that happen, in order, and a wait for them that fails loudly. */
export class Events<T> {
  readonly seen: T[] = [];
  readonly #waiters = new Set<() => void>();

  push = (item: T): void => {
    this.seen.push(item);
    for (const waiter of [...this.#waiters]) waiter();
  };

  /** Resolves with everything seen once `probe` holds of the latest event. */
  until(probe: (last: T) => boolean, what: string, timeoutMs = 5_000): Promise<T[]> {
    return waitUntil(
      () => {
        const last = this.seen.at(-1);
        return last !== undefined && probe(last) ? [...this.seen] : undefined;
      },
      this.#waiters,
      `${what}; saw ${JSON.stringify(this.seen)}`,
      timeoutMs,
    );
  }
}
