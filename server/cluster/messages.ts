import { isListName } from '../../protocol/lists.ts';
import type { ProcessFigures } from '../metrics/process.ts';
import type { ListChange, ListName, SessionEnd } from '../store/store.ts';
import { WRITE_METHODS, type StoreWrite, type WriteArea } from '../store/writes.ts';

/**
 * Every message between the server's processes and threads, as the functions each side
 * offers the other (rpc.ts carries them): one set per side, each with the checks that its
 * incoming calls pass before they are run. Nothing else crosses.
 */

/** What the server's writer offers the processes it writes for. */
export interface WriterCalls {
  /** Commits one write (see StoreWriter); resolves with its outcome. */
  write(request: StoreWrite): Promise<unknown>;
  /**
   * Waits for a turn at password hashing for a client address, among those of every
   * process (see TurnDesk): answers the turn's number once it is granted, or null when it
   * cannot wait. The turn is held until given back, or until this line closes.
   */
  takeHashingTurn(address: string): Promise<number | null>;
  /** Gives back a turn that this line took. */
  giveBackHashingTurn(turn: number): void;
  /**
   * Takes one of `key`'s `max` for the whole server (see SharedCounts), held by this line
   * until given back or until the line closes; false, with nothing taken, when full.
   */
  takeCount(key: string, max: number): Promise<boolean>;
  /** Gives back one unit of `key` taken on this line: an event. */
  giveCount(key: string): void;
  /**
   * The whole server's figures in Prometheus' text format: its own and those of every
   * process it writes for that answers within a second (see FiguresCalls).
   */
  metrics(): Promise<string>;
}

/** One piece of news on the bus (see ChangeBus), in the order the writer heard it. */
export type BusNews =
  { list: ListName; seq: number; change?: ListChange } | { ended: SessionEnd } | { resync: true };

/** What a process written for hears from the writer: events, never answered. */
export interface BusCalls {
  news(items: BusNews[]): void;
  /** Whether the store takes writes: said at each change, and to a line that connects during a spell. */
  writes(accepted: boolean): void;
}

/** What a process written for answers the writer when the server's figures are read. */
export interface FiguresCalls {
  /** This process's figures, read now (see metrics/process.ts). */
  figures(): Promise<ProcessFigures>;
}

/** What the writer's thread offers its owner. */
export interface ThreadCalls {
  /** Answers the writes it holds, then closes its socket and its store. */
  close(): Promise<void>;
}

/** What the writer's thread tells its owner: events. */
export interface OwnerCalls {
  /** The store is open and migrated, and the socket listens. */
  ready(): void;
  /** The store could not be opened: the operator's sentence. */
  failed(message: string): void;
}

/** The stop signals a server takes. */
export type StopSignal = 'SIGINT' | 'SIGTERM';

/** What the primary tells a worker process: events. */
export interface WorkerCalls {
  /** Stop as on `signal`: finish what was taken, then exit. */
  stop(signal: StopSignal): void;
}

/** What a worker process tells the primary: events. */
export interface PrimaryCalls {
  /** It could not start: the operator's sentence. */
  failed(message: string): void;
}

/** The checks of the arguments of each function a side offers. */
export type Checks<Local> = { readonly [M in keyof Local]: (args: unknown[]) => boolean };

type Check = (value: unknown) => boolean;

const text: Check = (value) => typeof value === 'string';
const count: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const flag: Check = (value) => typeof value === 'boolean';
const record = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const fields: Check = (value) => record(value) && Object.values(value).every(text);
const list: Check = isListName;
const shaped =
  (shape: Record<string, Check>): Check =>
  (value) =>
    record(value) && Object.entries(shape).every(([name, check]) => check(value[name]));
const listOf =
  (item: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(item);
/** Arguments that are exactly these, in this order. */
const args =
  (...checks: Check[]) =>
  (values: unknown[]) =>
    values.length === checks.length && checks.every((check, i) => check(values[i]));

const session = shaped({
  tokenHash: text,
  email: text,
  createdAt: count,
  lastSeenAt: count,
  expiresAt: count,
});
const counter = shaped({ key: text, max: count, windowMs: count });
const subscription = shaped({
  endpoint: text,
  p256dh: text,
  auth: text,
  email: text,
  tokenHash: text,
  createdAt: count,
});
const vapidKeys = shaped({ publicKey: text, privateKey: text });

/** The arguments of every store write (see WRITE_METHODS). */
const WRITE_ARGS: { [A in WriteArea]: Record<(typeof WRITE_METHODS)[A][number], Check[]> } = {
  lists: {
    append: [list, text, fields],
    update: [list, text, fields],
    remove: [list, text],
    pruneChanges: [count],
  },
  sessions: {
    create: [session],
    touch: [text, count],
    remove: [text],
    removeForMember: [text],
    removeExpired: [count, count],
  },
  members: {
    create: [text, text, count],
    setPassword: [text, text],
    setDisabled: [text, flag],
    remove: [text],
  },
  throttle: {
    attempt: [listOf(counter), count],
    count: [text, count, count],
    release: [text, count, count],
    clear: [text],
    removeStale: [count],
  },
  push: {
    subscribe: [subscription],
    unsubscribe: [text, text],
    remove: [text],
    delivered: [count, text, count],
    keepVapidKeys: [vapidKeys],
  },
};

export function isStoreWrite(value: unknown): value is StoreWrite {
  if (!record(value) || !text(value['area']) || !text(value['method'])) return false;
  const area = value['area'] as string;
  if (!Object.hasOwn(WRITE_ARGS, area)) return false;
  const methods = WRITE_ARGS[area as WriteArea] as Record<string, Check[]>;
  const method = value['method'] as string;
  if (!Object.hasOwn(methods, method) || !Array.isArray(value['args'])) return false;
  return args(...methods[method]!)(value['args']);
}

const sequence: Check = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const change: Check = (value) =>
  record(value) &&
  list(value['list']) &&
  sequence(value['seq']) &&
  text(value['key']) &&
  ((value['kind'] === 'put' && fields(value['fields'])) || value['kind'] === 'del');
const sessionEnd: Check = (value) =>
  record(value) && (text(value['session']) || text(value['member']) || value['any'] === true);
const news: Check = (value) => {
  if (!record(value)) return false;
  if ('ended' in value) return sessionEnd(value['ended']);
  if ('resync' in value) return value['resync'] === true;
  const inHand = value['change'];
  return (
    list(value['list']) &&
    sequence(value['seq']) &&
    (inHand === undefined ||
      (change(inHand) &&
        (inHand as ListChange).seq === value['seq'] &&
        (inHand as ListChange).list === value['list']))
  );
};
const signal: Check = (value) => value === 'SIGINT' || value === 'SIGTERM';

// A client's address as the server writes it (IPv4, IPv6 with a zone at most).
const address: Check = (value) => typeof value === 'string' && value.length <= 100;
const turn: Check = sequence;
// A count's key names an address or a session: short text.
const countKey: Check = (value) => typeof value === 'string' && value.length <= 200;
const cap: Check = (value) => typeof value === 'number' && value >= 0;

export const writerChecks: Checks<WriterCalls> = {
  write: args(isStoreWrite),
  takeHashingTurn: args(address),
  giveBackHashingTurn: args(turn),
  takeCount: args(countKey, cap),
  giveCount: args(countKey),
  metrics: args(),
};
export const busChecks: Checks<BusCalls> = { news: args(listOf(news)), writes: args(flag) };
export const figuresChecks: Checks<FiguresCalls> = { figures: args() };
export const threadChecks: Checks<ThreadCalls> = { close: args() };
export const ownerChecks: Checks<OwnerCalls> = { ready: args(), failed: args(text) };
export const workerChecks: Checks<WorkerCalls> = { stop: args(signal) };
export const primaryChecks: Checks<PrimaryCalls> = { failed: args(text) };
