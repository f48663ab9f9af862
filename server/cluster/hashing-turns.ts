// The turns at password hashing for the whole server: the writer's thread, the one place
// all its processes reach, holds the desk; each process asks it for a turn over its line,
// hashes in its own process, and gives the turn back.
import { createTurnDesk, type TurnLimits } from '../auth/turn-desk.ts';
import { QueueFull, type WorkQueue } from '../auth/work-queue.ts';
import { HASHING } from '../limits.ts';
import type { BusCalls, WriterCalls } from './messages.ts';
import type { Rpc } from './rpc.ts';

type TurnCall = 'takeHashingTurn' | 'giveBackHashingTurn';
type TurnCalls = Pick<WriterCalls, TurnCall>;

/** The writer's side: the desk, and the calls of each line to it. */
export interface HashingDesk {
  /**
   * The calls of one line. `close` withdraws the line's asks and gives back its turns: a
   * process that died holds none.
   */
  line(): TurnCalls & { close(): void };
  /** Turns held now, by all the lines. */
  readonly running: number;
}

export function createHashingDesk(limits: TurnLimits = HASHING): HashingDesk {
  const desk = createTurnDesk(limits);
  return {
    line() {
      // The line's asks by turn number: a number names a turn on its own line only.
      const asks = new Map<number, () => void>();
      let numbers = 0;
      let closed = false;
      return {
        takeHashingTurn(address) {
          if (closed) return Promise.resolve(null);
          const turn = numbers++;
          return new Promise((resolve) => {
            const end = desk.ask(address, {
              granted: () => resolve(turn),
              refused: () => {
                asks.delete(turn);
                resolve(null);
              },
            });
            asks.set(turn, end);
          });
        },
        giveBackHashingTurn(turn) {
          asks.get(turn)?.();
          asks.delete(turn);
        },
        close() {
          closed = true;
          for (const end of asks.values()) end();
          asks.clear();
        },
      };
    },
    get running() {
      return desk.running;
    },
  };
}

/**
 * A process's side: work run in the turns of the writer's desk, over the line that
 * `line` resolves with (see WriterClient). A line lost while a turn is awaited fails the
 * work with the line's error; a turn held when the line is lost was already given back by
 * the desk, and the work in hand finishes.
 */
export function hashingThrough(
  line: () => Promise<Pick<Rpc<WriterCalls, BusCalls>, TurnCall>>,
): WorkQueue {
  // This process's share of the desk's figures: summed over the processes, the server's.
  let running = 0;
  let waiting = 0;
  return {
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
    async run(address, work) {
      waiting++;
      let turn: number | null;
      let rpc: Pick<Rpc<WriterCalls, BusCalls>, TurnCall>;
      try {
        rpc = await line();
        turn = await rpc.takeHashingTurn(address);
      } finally {
        waiting--;
      }
      if (turn === null) throw new QueueFull();
      running++;
      try {
        return await work();
      } finally {
        running--;
        // Sent without an answer; on a line that went down meanwhile, nothing to send.
        Promise.resolve()
          .then(() => rpc.giveBackHashingTurn.asEvent(turn))
          .catch(() => {});
      }
    },
  };
}
