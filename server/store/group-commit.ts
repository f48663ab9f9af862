/**
 * Commits concurrent writes together. A write that arrives while nothing is being
 * committed starts a group at the next turn of the event loop (writes of the same turn
 * join it); writes that arrive while a group is committing wait for the next one. A group
 * holds at most `maxBatch` writes, so a write never waits for more than the group in
 * flight and its own.
 *
 * Every write is answered only once its group has committed, with its own outcome. When a
 * group fails as a whole (one write broke a constraint, say), its writes are committed
 * again one by one, so that only the write at fault fails.
 */
export interface GroupCommitOptions<W, R> {
  /**
   * Commits the writes in one transaction, in the order given; resolves with one outcome
   * for each, in the same order, once the transaction has committed. Rejects, with
   * nothing committed, when any write fails.
   */
  commit(writes: readonly W[]): Promise<R[]>;
  maxBatch: number;
  /** Told the size of every group that committed (for tests and measures). */
  committed?: (size: number) => void;
}

interface Waiting<W, R> {
  write: W;
  resolve(outcome: R): void;
  reject(err: unknown): void;
}

export function createGroupCommit<W, R>(
  options: GroupCommitOptions<W, R>,
): (write: W) => Promise<R> {
  const { commit, maxBatch } = options;
  const queue: Waiting<W, R>[] = [];
  let running = false;

  async function commitAlone(waiting: Waiting<W, R>): Promise<void> {
    try {
      const [outcome] = await commit([waiting.write]);
      options.committed?.(1);
      waiting.resolve(outcome!);
    } catch (err) {
      waiting.reject(err);
    }
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const group = queue.splice(0, maxBatch);
      if (group.length === 1) {
        await commitAlone(group[0]!);
        continue;
      }
      let outcomes: R[] | undefined;
      try {
        outcomes = await commit(group.map((waiting) => waiting.write));
      } catch {
        // Which write failed is not known: each is tried alone, in the same order.
        for (const waiting of group) await commitAlone(waiting);
        continue;
      }
      options.committed?.(group.length);
      group.forEach((waiting, i) => waiting.resolve(outcomes[i]!));
    }
    running = false;
  }

  return (write) =>
    new Promise<R>((resolve, reject) => {
      queue.push({ write, resolve, reject });
      if (running) return;
      running = true;
      setImmediate(() => void drain());
    });
}
