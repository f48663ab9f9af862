/*
 * Drives LiveSocket through a fake WebSocket and fake timers, so connections, losses and waits
 * happen exactly when a test says so. Each test injects the service, plays the server's part on
 * the newest FakeSocket, then checks the frames sent, the sockets created or what the handlers
 * recorded. The list of sockets and the sign-in Subject are shared state that is renewed before
 * each test. The WebSocket stub and the Auth provider must be in place before LiveSocket is
 * injected, because its constructor already subscribes to the sign-in state.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { Auth, type SignInState } from './auth';
import { LiveSocket, type SubscriptionHandlers } from './live';

// A stand-in for the browser's WebSocket that the test drives by hand.
class FakeSocket {
  /**
   * LiveSocket compares readyState with WebSocket.OPEN, which is read from this class once it is
   * stubbed in, so the constant has to exist here too.
   */
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  /**
   * Sockets in order of creation: the length counts connection attempts, including those that
   * never opened.
   */
  static all: FakeSocket[] = [];
  /**
   * 0 is CONNECTING: a subscription made now is not sent at once but waits for onopen.
   */
  readyState = 0;
  sent: unknown[] = [];
  onopen?: () => void;
  onmessage?: (e: { data: string }) => void;
  onclose?: (e: { code: number }) => void;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Fires no onclose. A test that needs the close event has to call lose() as well.
   */
  close() {
    this.readyState = FakeSocket.CLOSED;
  }
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /** The connection ends: 1006, no close frame, unless the server said otherwise. */
  lose(code = 1006) {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.({ code });
  }
  /** A frame as it came, whatever it holds. */
  receiveText(text: string) {
    this.onmessage?.({ data: text });
  }
}

/**
 * Looked up at each call, so after a reconnection it means the new socket, not the one lost.
 */
const latest = () => FakeSocket.all.at(-1)!;

/**
 * Records calls as short texts in one array, so a single comparison checks which handlers ran,
 * their order and that nothing else came. Records and fields are left out.
 */
function handlers(): SubscriptionHandlers & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    snapshot: (seq) => seen.push(`snapshot ${seq}`),
    put: (seq, key) => seen.push(`put ${seq} ${key}`),
    del: (seq, key) => seen.push(`del ${seq} ${key}`),
    denied: (message) => seen.push(`denied ${message}`),
  };
}

describe('LiveSocket', () => {
  let states: Subject<SignInState>;
  let auth: { state: Subject<SignInState>; sessionEnded: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    FakeSocket.all = [];
    vi.useFakeTimers();
    vi.stubGlobal('WebSocket', FakeSocket);
    // A plain Subject emits nothing on subscription, so until a test calls next() the sign-in
    // state is unknown and only subscriptions keep a socket wanted.
    states = new Subject();
    auth = { state: states, sessionEnded: vi.fn() };
    TestBed.configureTestingModule({ providers: [{ provide: Auth, useValue: auth }] });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('multiplexes subscriptions on one socket and routes messages by id', () => {
    const live = TestBed.inject(LiveSocket);
    const a = handlers();
    const b = handlers();
    live.subscribe('Projetos', a);
    // The first subscription has already created a socket, so connect() returns early here; both
    // requests go out together in onopen, in order of id.
    live.subscribe('Orcamentos', b);
    expect(FakeSocket.all).toHaveLength(1);
    latest().open();
    expect(latest().sent).toEqual([
      { op: 'sub', id: 1, list: 'Projetos' },
      { op: 'sub', id: 2, list: 'Orcamentos' },
    ]);
    expect(latest().url).toMatch(/^ws:\/\/.*\/api\/live$/);
    latest().receive({ op: 'snapshot', id: 2, seq: 7, records: [] });
    latest().receive({ op: 'put', id: 1, seq: 8, key: 'k', fields: {} });
    expect(a.seen).toEqual(['put 8 k']);
    expect(b.seen).toEqual(['snapshot 7']);
  });

  it('reconnects after a loss, with growing waits, and subscribes everything again', async () => {
    const live = TestBed.inject(LiveSocket);
    live.subscribe('Projetos', handlers());
    latest().open();
    latest().lose();
    expect(FakeSocket.all).toHaveLength(1);
    // The first wait is 250 ms times a factor from 0.5 up to 1.5, so below 375 ms: 400 is enough
    // whatever the random number.
    await vi.advanceTimersByTimeAsync(400);
    expect(FakeSocket.all).toHaveLength(2);
    // Still down: the next wait is longer.
    latest().lose();
    // The second base is 500 ms, giving 250 to 750 ms: 200 is too early for any draw, and 200 +
    // 600 = 800 is past the latest.
    await vi.advanceTimersByTimeAsync(200);
    expect(FakeSocket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(600);
    expect(FakeSocket.all).toHaveLength(3);
    latest().open();
    expect(latest().sent).toEqual([{ op: 'sub', id: 1, list: 'Projetos' }]);
  });

  it('keeps backing off while sockets are cut before their snapshot, and starts over after one', async () => {
    // Makes the spread factor 0.5 + 0.5 = 1, so each wait equals its base and can be compared
    // exactly.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const live = TestBed.inject(LiveSocket);
    live.subscribe('Orcamentos', handlers());
    // Each wait, from one loss to the next socket, for sockets that open and are cut.
    const waits: number[] = [];
    for (let round = 0; round < 3; round++) {
      latest().open();
      latest().lose();
      const before = FakeSocket.all.length;
      let waited = 0;
      // The limit ends the loop if no new socket ever comes; it lies above the longest base wait
      // of 15 seconds.
      while (FakeSocket.all.length === before && waited < 20_000) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([250, 500, 1_000]);
    latest().open();
    latest().receive({ op: 'snapshot', id: 1, seq: 3, records: [] });
    latest().lose();
    // The snapshot set the attempt count back to 0, so 250 ms is enough; without it the fourth
    // wait would be 2,000. Four sockets existed by then, the first and one per round, so this is
    // the fifth.
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeSocket.all).toHaveLength(5);
  });

  it('closes when the last subscription ends and nobody is signed in', () => {
    const live = TestBed.inject(LiveSocket);
    // Going from unknown to signed out counts as a change, but with no subscription nothing is
    // wanted and no socket opens.
    states.next(null);
    const end = live.subscribe('Projetos', handlers());
    latest().open();
    // The unsub has to go out before the socket is closed, so both can be checked on the same
    // socket.
    end();
    expect(latest().sent.at(-1)).toEqual({ op: 'unsub', id: 1 });
    expect(latest().readyState).toBe(FakeSocket.CLOSED);
  });

  it('follows the session: open while signed in, a new socket on every change', () => {
    TestBed.inject(LiveSocket);
    states.next(null);
    expect(FakeSocket.all).toHaveLength(0);
    states.next({ email: 'ana@example.org' });
    expect(FakeSocket.all).toHaveLength(1);
    latest().open();
    // With no subscription left to serve, signing out closes the socket and opens no other.
    states.next(null);
    expect(FakeSocket.all[0].readyState).toBe(FakeSocket.CLOSED);
  });

  it.each([
    ['in its message', (socket: FakeSocket) => socket.receive({ op: 'signedOut' })],
    ['in the close code alone', (socket: FakeSocket) => socket.lose(4001)],
  ])('reports a session the server ended, %s', (_how, end) => {
    TestBed.inject(LiveSocket);
    states.next({ email: 'ana@example.org' });
    latest().open();
    // The message arrives through onmessage and the code through onclose; either path alone must
    // call sessionEnded exactly once.
    end(latest());
    expect(auth.sessionEnded).toHaveBeenCalledTimes(1);
  });

  it('takes a loss of the connection for no session end', () => {
    TestBed.inject(LiveSocket);
    states.next({ email: 'ana@example.org' });
    latest().open();
    latest().lose();
    expect(auth.sessionEnded).not.toHaveBeenCalled();
  });

  it('ends a subscription the server refuses, and hears nothing more of it', () => {
    const live = TestBed.inject(LiveSocket);
    const refused = handlers();
    const kept = handlers();
    live.subscribe('Orcamentos', refused);
    live.subscribe('Projetos', kept);
    latest().open();
    latest().receive({ op: 'denied', id: 1, message: 'Entre como membro para ver esta lista.' });
    // The refusal removed id 1 from the map, so this snapshot finds no handlers and is dropped.
    latest().receive({ op: 'snapshot', id: 1, seq: 1, records: [] });
    latest().receive({ op: 'snapshot', id: 2, seq: 4, records: [] });
    expect(refused.seen).toEqual(['denied Entre como membro para ver esta lista.']);
    expect(kept.seen).toEqual(['snapshot 4']);
    // After a reconnection only the kept one is asked for again.
    latest().lose();
    // The snapshot for id 2 reset the backoff, so the wait is again under 375 ms.
    vi.advanceTimersByTime(400);
    latest().open();
    expect(latest().sent).toEqual([{ op: 'sub', id: 2, list: 'Projetos' }]);
  });

  it.each([
    ['not JSON', '{"op":'],
    ['an unknown op', '{"op":"explode","id":1}'],
    ['a put without a key', '{"op":"put","id":1,"seq":2,"fields":{}}'],
    [
      'a snapshot whose record holds a number',
      '{"op":"snapshot","id":1,"seq":2,"records":[{"key":"k","fields":{"a":1}}]}',
    ],
    ['a sequence that is not a whole number', '{"op":"del","id":1,"seq":2.5,"key":"k"}'],
  ])('passes on no message that is %s', (_what, text) => {
    // Each rejected message is logged with console.error; the spy keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const live = TestBed.inject(LiveSocket);
    const list = handlers();
    live.subscribe('Projetos', list);
    latest().open();
    latest().receiveText(text);
    // A valid message after the bad one shows that the subscription still works and that the bad
    // one left no entry.
    latest().receive({ op: 'snapshot', id: 1, seq: 3, records: [] });
    expect(list.seen).toEqual(['snapshot 3']);
  });

  it('says it is offline from a failed or lost connection until one opens again', () => {
    const live = TestBed.inject(LiveSocket);
    live.subscribe('Projetos', handlers());
    expect(live.offline()).toBe(false);
    // The very first attempt fails: no connection at start.
    latest().lose();
    expect(live.offline()).toBe(true);
    vi.advanceTimersByTime(400);
    latest().open();
    expect(live.offline()).toBe(false);
    latest().lose();
    expect(live.offline()).toBe(true);
  });

  it('drops the socket when the network goes and tries again at once when it comes back', () => {
    const live = TestBed.inject(LiveSocket);
    live.subscribe('Projetos', handlers());
    latest().open();
    const first = latest();
    // The browser's own close follows close() a moment later.
    first.close = () => first.lose();
    // The service keeps its reference to the socket here, so onclose still counts as a loss: it
    // sets offline and starts the backoff timer.
    window.dispatchEvent(new Event('offline'));
    expect(live.offline()).toBe(true);
    expect(FakeSocket.all).toHaveLength(1);
    // Back before the backoff's wait is over: no waiting for it.
    window.dispatchEvent(new Event('online'));
    // No timer has been advanced, so the second socket comes from the online event itself, which
    // also cancels the pending wait.
    expect(FakeSocket.all).toHaveLength(2);
    latest().open();
    expect(live.offline()).toBe(false);
    expect(latest().sent).toEqual([{ op: 'sub', id: 1, list: 'Projetos' }]);
    // A network that says it is back while the socket is open changes nothing.
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.all).toHaveLength(2);
  });
});
