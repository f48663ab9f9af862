import type { OutboxStore, OwedNotice } from '../store/store.ts';

/** The channel of the outbox whose notices are the quote requests' mails. */
export const MAIL_CHANNEL = 'mail';

/** Where a sender tells the operator how its channel fares. */
export interface SenderLog {
  /** Sending failed after it had worked (or at the first attempt): once a spell. */
  failing(detail: string): void;
  /** Sending works again after a spell of failures. */
  back(): void;
  /** A notice was given up after retrying for a day: once each. */
  gaveUp(notice: OwedNotice, detail: string): void;
}

export interface OutboxSenderOptions {
  channel: string;
  /** The outbox of the store of the moment; undefined while the store takes no writes. */
  outbox(): OutboxStore | undefined;
  /** Resolves once the notice was accepted by whoever carries it; rejects otherwise. */
  deliver(notice: OwedNotice): Promise<void>;
  log: SenderLog;
  clock?: () => number;
  /** The waits between attempts (tests shorten them). */
  retry?: { firstMs: number; lastMs: number };
}

/** The one sender of one channel of a server. */
export interface OutboxSender {
  /** Looks for owed notices now (a request was stored); a look under way looks again after. */
  wake(): void;
  /** Stops taking notices and waits for the attempt under way. */
  close(): Promise<void>;
}

// 5 s, then doubled at each failure up to 15 min: a mail server that is back is used
// within seconds, one that stays down costs a try every quarter of an hour.
const RETRY = { firstMs: 5_000, lastMs: 15 * 60_000 };
// A notice that could not go out for a day is given up: by then the company has seen
// the request in the inbox, and a mail of it would come too late to help.
export const GIVE_UP_MS = 24 * 60 * 60_000;
// How long a taken notice is held for its sender. Longer than an attempt can last (the
// mailer's own time-outs are well within it), so no other sender takes it meanwhile; a
// sender that dies holding notices delays them by at most this long.
export const LEASE_MS = 2 * 60_000;
// Notices taken at once; a wake takes more until fewer come, at most ROUNDS times.
const BATCH = 16;
const ROUNDS = 64;
// Without news, the outbox is looked at this often: notices that another instance's
// sender held and left, or that were stored while this server's writer was away.
const IDLE_LOOK_MS = 60_000;
// A store that failed to answer is asked again after this long.
const STORE_RETRY_MS = 2_000;

/** The wait before the next attempt at a notice that failed its `attempts`-th time. */
export function retryDelay(attempts: number, retry = RETRY): number {
  return Math.min(retry.lastMs, retry.firstMs * 2 ** Math.max(0, attempts - 1));
}

const detailOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Sends the notices owed on `channel`, oldest due first, one at a time, and marks each sent
 * as soon as it was accepted: a notice is sent twice only when this process stops between
 * the acceptance and the mark (the next sender then sends it again, once its lease ran
 * out). A failed attempt is tried again later (retryDelay), and a notice that still fails
 * a day after it was stored is given up. Wakes when told, at the next due notice, and
 * now and then without news.
 */
export function createOutboxSender(options: OutboxSenderOptions): OutboxSender {
  const { channel, deliver, log } = options;
  const clock = options.clock ?? Date.now;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;
  let failing = false;
  // Accepted but not yet marked (the store refused the mark): marked before anything else,
  // and never delivered again by this sender.
  const unmarked = new Map<number, number>();

  const schedule = (ms: number) => {
    clearTimeout(timer);
    if (!closed) timer = setTimeout(wake, ms);
  };

  async function attempt(outbox: OutboxStore, notice: OwedNotice): Promise<void> {
    if (!unmarked.has(notice.id)) {
      try {
        await deliver(notice);
      } catch (err) {
        const detail = detailOf(err);
        if (!failing) {
          failing = true;
          log.failing(detail);
        }
        const now = clock();
        if (now - notice.createdAt >= GIVE_UP_MS) {
          await outbox.giveUp(notice.id, now);
          log.gaveUp(notice, detail);
        } else {
          await outbox.retryAt(notice.id, now + retryDelay(notice.attempts, options.retry));
        }
        return;
      }
      if (failing) {
        failing = false;
        log.back();
      }
      unmarked.set(notice.id, clock());
    }
    await outbox.markSent(notice.id, unmarked.get(notice.id)!);
    unmarked.delete(notice.id);
  }

  async function look(): Promise<void> {
    const outbox = options.outbox();
    if (outbox === undefined) return schedule(STORE_RETRY_MS);
    try {
      for (const [id, at] of unmarked) {
        await outbox.markSent(id, at);
        unmarked.delete(id);
      }
      for (let round = 0; round < ROUNDS && !closed; round++) {
        const taken = await outbox.take(channel, clock(), BATCH, LEASE_MS);
        for (const notice of taken) {
          // Closing: what was taken and not tried goes back at once, for the next sender.
          if (closed) await outbox.retryAt(notice.id, clock());
          else await attempt(outbox, notice);
        }
        if (taken.length < BATCH) break;
      }
      const due = await outbox.nextDue(channel);
      const wait = due === undefined ? IDLE_LOOK_MS : Math.max(0, due - clock());
      schedule(Math.min(IDLE_LOOK_MS, wait));
    } catch {
      // The store's troubles are the writer's to report; the notices wait in the outbox.
      schedule(STORE_RETRY_MS);
    }
  }

  function wake(): void {
    if (closed) return;
    if (running !== undefined) {
      again = true;
      return;
    }
    clearTimeout(timer);
    running = look().finally(() => {
      running = undefined;
      if (again) {
        again = false;
        wake();
      }
    });
  }

  return {
    wake,
    async close() {
      closed = true;
      clearTimeout(timer);
      await running;
    },
  };
}
