import type { Clock } from '../clock.ts';

export interface TurnLimits {
  /** Turns held at once, in all. */
  running: number;
  /** Turns held at once by one client address. */
  runningPerAddress: number;
  /** Asks waiting for a turn, in all. */
  waiting: number;
  /** Asks waiting for a turn, for one client address. */
  waitingPerAddress: number;
}

/** What the desk tells an ask, once: its turn has come, or it will never come. */
export interface TurnAsk {
  granted(): void;
  refused(): void;
}

/**
 * Turns at costly work (password hashing) shared out among client addresses, wherever the
 * work itself runs: at most `running` turns are held at once, `runningPerAddress` by one
 * address, and the asks that wait are bounded in all and per address.
 *
 * The next turn goes to the waiting address that has asked and been served least lately
 * (each ask and each turn count one, and count less as they age; ties go to the earliest
 * ask), so addresses that keep asking cannot make one that rarely asks wait behind all of
 * them, even before their first turn: a member's sign-in from an address of its own waits
 * for the first turn given back, whatever the burst around it. When all the waiting
 * places are taken, a newcomer takes the last place of the address that waits the most,
 * if that address waits at least two more than the newcomer; otherwise it is refused.
 * Every ask hears `granted` or `refused` exactly once (never during `ask` itself), unless
 * it is withdrawn first.
 */
export interface TurnDesk {
  /**
   * Asks a turn for `address`. Returns the ask's end: it withdraws the ask while it waits,
   * gives the turn back once granted, and does nothing after that.
   */
  ask(address: string, ask: TurnAsk): () => void;
  /** Turns held now. */
  readonly running: number;
  /** Asks waiting now. */
  readonly waiting: number;
}

// An ask or a turn counts half as much after this long: an address that hashed twenty
// times a minute ago ranks behind one that hashed once just now.
const HALF_LIFE_MS = 60_000;
// Addresses whose asks and turns are remembered; past this the one least lately seen is
// forgotten (its count has mostly faded by then), so the desk's memory stays bounded.
const REMEMBERED = 4_096;

interface Ask {
  address: string;
  /** Arrival order, which settles ties. */
  order: number;
  state: 'waiting' | 'running' | 'over';
  tell: TurnAsk;
}

interface Client {
  running: number;
  waiting: Ask[];
}

interface Seen {
  score: number;
  at: number;
}

export function createTurnDesk(limits: TurnLimits, clock: Clock = Date.now): TurnDesk {
  const clients = new Map<string, Client>();
  // In the order they were last seen, least lately first.
  const seen = new Map<string, Seen>();
  let running = 0;
  let waiting = 0;
  let arrivals = 0;

  const scoreOf = (address: string, now: number) => {
    const record = seen.get(address);
    return record ? record.score * 2 ** (-(now - record.at) / HALF_LIFE_MS) : 0;
  };

  const count = (address: string, now: number) => {
    const score = scoreOf(address, now) + 1;
    seen.delete(address);
    seen.set(address, { score, at: now });
    if (seen.size > REMEMBERED) seen.delete(seen.keys().next().value!);
  };

  const forgetIfIdle = (address: string, client: Client) => {
    if (client.running === 0 && client.waiting.length === 0) clients.delete(address);
  };

  // Told after `ask` returns, so that a caller holds the ask's end before it hears.
  const grant = (ask: Ask) =>
    queueMicrotask(() => {
      // Not if it was given back in between.
      if (ask.state === 'running') ask.tell.granted();
    });
  const refuse = (ask: Ask) => queueMicrotask(() => ask.tell.refused());

  function next(): void {
    const now = clock();
    while (running < limits.running) {
      let best: { address: string; client: Client; score: number; order: number } | undefined;
      for (const [address, client] of clients) {
        if (client.waiting.length === 0 || client.running >= limits.runningPerAddress) continue;
        const score = scoreOf(address, now);
        const order = client.waiting[0]!.order;
        if (!best || score < best.score || (score === best.score && order < best.order)) {
          best = { address, client, score, order };
        }
      }
      if (!best) return;
      const ask = best.client.waiting.shift()!;
      waiting--;
      running++;
      best.client.running++;
      ask.state = 'running';
      count(best.address, now);
      grant(ask);
    }
  }

  /** The address other than `address` with the most asks waiting. */
  function heaviestBesides(address: string): Client | undefined {
    let heaviest: Client | undefined;
    for (const [other, client] of clients) {
      if (other === address) continue;
      if (!heaviest || client.waiting.length > heaviest.waiting.length) heaviest = client;
    }
    return heaviest;
  }

  function admit(address: string, client: Client): boolean {
    if (running < limits.running && client.running < limits.runningPerAddress) return true;
    if (client.waiting.length >= limits.waitingPerAddress) return false;
    if (waiting < limits.waiting) return true;
    const heaviest = heaviestBesides(address);
    if (!heaviest || heaviest.waiting.length <= client.waiting.length + 1) return false;
    // Its latest ask gives up its place: it had waited least.
    const displaced = heaviest.waiting.pop()!;
    waiting--;
    displaced.state = 'over';
    refuse(displaced);
    return true;
  }

  return {
    ask(address, tell) {
      let client = clients.get(address);
      if (!client) clients.set(address, (client = { running: 0, waiting: [] }));
      const ask: Ask = { address, order: arrivals++, state: 'waiting', tell };
      // Refused or not, an ask counts against its address's next turns.
      count(address, clock());
      if (!admit(address, client)) {
        forgetIfIdle(address, client);
        ask.state = 'over';
        refuse(ask);
        return () => {};
      }
      client.waiting.push(ask);
      waiting++;
      next();
      const owner = client;
      return () => {
        if (ask.state === 'waiting') {
          owner.waiting.splice(owner.waiting.indexOf(ask), 1);
          waiting--;
        } else if (ask.state === 'running') {
          running--;
          owner.running--;
        } else {
          return;
        }
        ask.state = 'over';
        forgetIfIdle(address, owner);
        next();
      };
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
  };
}
