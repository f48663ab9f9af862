/**
 * Runs jobs in batches: the jobs asked for while a batch is being run wait and go
 * together in the next one. `run` answers each job of a batch, in order; when it fails,
 * every job of that batch fails with it.
 */
export function batches<J, R>(run: (jobs: J[]) => Promise<R[]>): (job: J) => Promise<R> {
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
      // Started after the current task, so that the jobs asked for within it go together.
      if (!running) {
        running = true;
        queueMicrotask(() => void next());
      }
    });
}
