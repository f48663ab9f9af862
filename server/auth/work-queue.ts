import type { Clock } from '../clock.ts';
import { createTurnDesk, type TurnLimits } from './turn-desk.ts';

/** Thrown when a piece of work cannot even wait for its turn. */
export class QueueFull extends Error {
  override name = 'QueueFull';
}

export type WorkQueueLimits = TurnLimits;

/**
 * Costly work (password hashing) run in turns shared out among client addresses (see
 * TurnDesk): what cannot wait within the bounds is refused (QueueFull), at once or when a
 * lighter address takes its place. The turns may be granted in this process or by one
 * desk for the whole server; either way the work runs here, in the caller's process.
 */
export interface WorkQueue {
  run<T>(address: string, work: () => Promise<T>): Promise<T>;
  /** Pieces of work running now. */
  readonly running: number;
  /** Pieces of work waiting for a turn now. */
  readonly waiting: number;
}

/** A queue whose turns are granted in this process, for this process's work alone. */
export function createWorkQueue(limits: WorkQueueLimits, clock?: Clock): WorkQueue {
  const desk = createTurnDesk(limits, clock);
  return {
    get running() {
      return desk.running;
    },
    get waiting() {
      return desk.waiting;
    },
    run<T>(address: string, work: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const end = desk.ask(address, {
          granted: () => void Promise.resolve().then(work).then(resolve, reject).finally(end),
          refused: () => reject(new QueueFull()),
        });
      });
    },
  };
}
