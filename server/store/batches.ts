/**
 * Runs jobs in batches: the jobs asked for while a batch is being run wait and go
 * together in the next one. `run` answers each job of a batch, in order; when it fails,
 * every job of that batch fails with it. The first batch starts when `later` calls back:
 * after the current task by default, so that the jobs asked for within it go together;
 * `setImmediate` gathers those of the whole turn of the event loop (several sockets' data).
 */
export function batches<J, R>(
  run: (jobs: J[]) => Promise<R[]>,
  later: (start: () => void) => void = queueMicrotask,
): (job: J) => Promise<R> {
  let waiting: { job: J; resolve(result: R): void; reject(reason: unknown): void }[] = [];
  let running = false;

  async function next(): Promise<void> {
    running = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      try {
        const results = await run(batch.map(({ job }) => job));
        batch.forEach(({ resolve }, i) => resolve(results[i]!));
      } catch (err) {
        for (const { reject } of batch) reject(err);
      }
    }
    running = false;
  }

  return (job) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ job, resolve, reject });
      if (!running) {
        running = true;
        later(() => void next());
      }
    });
}
