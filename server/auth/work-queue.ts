/** Thrown when a piece of work cannot even wait for its turn. */
export class QueueFull extends Error {
  override name = 'QueueFull';
}

export interface WorkQueueLimits {
  /** Pieces of work running at once. */
  running: number;
  /** Pieces running at once for one client. */
  runningPerAddress: number;
  /** Pieces waiting for a turn, in all. */
  waiting: number;
  /** Pieces waiting for a turn, for one client. */
  waitingPerAddress: number;
}

/**
 * Costly work (password hashing) shared out fairly among client addresses: each address
 * runs a bounded number at a time and the turns go round the addresses that wait, so a
 * burst from one address delays another address by one piece of work at most. What
 * cannot wait within the bounds is refused at once (QueueFull). Kept in memory: the
 * bounds are per process, which is where the work runs.
 */
export interface WorkQueue {
  run<T>(address: string, work: () => Promise<T>): Promise<T>;
  /** Pieces of work running now. */
  readonly running: number;
  /** Pieces of work waiting for a turn now. */
  readonly waiting: number;
}

interface Job {
  work: () => Promise<unknown>;
  resolve(value: unknown): void;
  reject(reason: unknown): void;
}

interface Client {
  running: number;
  waiting: Job[];
}

export function createWorkQueue(limits: WorkQueueLimits): WorkQueue {
  const clients = new Map<string, Client>();
  // Addresses with work waiting, in the order their turn comes.
  const turns = new Set<string>();
  let running = 0;
  let waiting = 0;

  function next(): void {
    while (running < limits.running) {
      const address = [...turns].find(
        (candidate) => clients.get(candidate)!.running < limits.runningPerAddress,
      );
      if (address === undefined) return;
      const client = clients.get(address)!;
      const job = client.waiting.shift()!;
      waiting--;
      turns.delete(address);
      // Back of the line for its next piece.
      if (client.waiting.length > 0) turns.add(address);
      start(address, client, job);
    }
  }

  function start(address: string, client: Client, job: Job): void {
    running++;
    client.running++;
    job
      .work()
      .then(job.resolve, job.reject)
      .finally(() => {
        running--;
        client.running--;
        if (client.running === 0 && client.waiting.length === 0) clients.delete(address);
        next();
      });
  }

  return {
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
    run<T>(address: string, work: () => Promise<T>): Promise<T> {
      let client = clients.get(address);
      if (!client) clients.set(address, (client = { running: 0, waiting: [] }));
      const startsNow = running < limits.running && client.running < limits.runningPerAddress;
      if (
        !startsNow &&
        (waiting >= limits.waiting || client.waiting.length >= limits.waitingPerAddress)
      ) {
        if (client.running === 0 && client.waiting.length === 0) clients.delete(address);
        return Promise.reject(new QueueFull());
      }
      return new Promise<T>((resolve, reject) => {
        client.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
        waiting++;
        turns.add(address);
        next();
      });
    },
  };
}
