/*
 * Runs Auth through starts, sign-ins and sign-outs against scripted answers for /api/session and
 * compares the exact sequence of states it reports. Auth sends its first GET from the constructor,
 * so the answers have to be scripted with serve before TestBed.inject. Advancing the fake clock
 * lets pending promises settle and retry waits run out. The nested group keeps localStorage across
 * two Auth instances, to play a second start of the same device.
 */
import { TestBed } from '@angular/core/testing';

import { Auth, type SignInState } from './auth';
import { serve } from '../testing/fake-fetch';
import { NO_CONNECTION } from './http';

function watch(auth: Auth): SignInState[] {
  const seen: SignInState[] = [];
  auth.state.subscribe((s) => seen.push(s));
  return seen;
}

const ana = { email: 'ana@example.org' };

describe('Auth', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Auth reads this storage when it starts without network; an address left by an earlier test
    // would make the first report a member instead of null.
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('reports nobody at once without network, then what the server says, retrying', async () => {
    serve({ 'GET /api/session': ['offline', 'offline', { status: 200, body: { member: ana } }] });
    const seen = watch(TestBed.inject(Auth));
    // The first wait is 1 s times 0.5 to 1.5, so by 500 ms at most the second GET has gone out,
    // and it is offline too.
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([null]);
    // The two waits add up to at most 1.5 s + 3 s = 4.5 s, so the third GET has been answered by
    // now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([null, ana]);
  });

  it('asks again as soon as the network is back, and is quiet when nothing changed', async () => {
    const calls = serve({
      'GET /api/session': ['offline', { status: 200, body: { member: null } }],
    });
    const seen = watch(TestBed.inject(Auth));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['GET /api/session']);
    // The shortest wait is 500 ms and the clock stands still here, so the second GET can only come
    // from this event ending the wait early.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['GET /api/session', 'GET /api/session']);
    expect(seen).toEqual([null]);
  });

  it('lets the server have the last word after a sign-out that could not reach it', async () => {
    serve({
      'GET /api/session': ['offline', { status: 200, body: { member: ana } }],
      'DELETE /api/session': ['offline'],
    });
    const auth = TestBed.inject(Auth);
    const seen = watch(auth);
    await vi.advanceTimersByTimeAsync(0);
    // What the app does on a report of nobody: sign out, which cannot reach the server.
    await auth.signOut();
    // The sign-out reported null over a null that came from the device, which changes nothing: the
    // state still counts as remembered, so the retry, due within 1.5 s, may replace it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen).toEqual([null, ana]);
  });

  it('reports a sign-in once, and a refusal not at all', async () => {
    serve({
      'GET /api/session': [{ status: 200, body: { member: null } }],
      'POST /api/session': [
        { status: 401, body: { message: 'E-mail ou senha incorretos.' } },
        { status: 200, body: { member: ana } },
      ],
    });
    const auth = TestBed.inject(Auth);
    const seen = watch(auth);
    await vi.advanceTimersByTimeAsync(0);

    expect(await auth.signIn('ana@example.org', 'errada')).toEqual({
      outcome: 'refused',
      message: 'E-mail ou senha incorretos.',
    });
    expect(await auth.signIn('ana@example.org', 'certa')).toEqual({ outcome: 'signedIn' });
    expect(seen).toEqual([null, ana]);
  });

  it('gives its own sentence only when the server cannot be reached', async () => {
    serve({
      'GET /api/session': [{ status: 200, body: { member: null } }],
      'POST /api/session': [
        'offline',
        { status: 429, body: { message: 'Muitas tentativas. Tente de novo mais tarde.' } },
      ],
    });
    const auth = TestBed.inject(Auth);
    await vi.advanceTimersByTimeAsync(0);
    expect(await auth.signIn('a@b.co', 'x')).toEqual({
      outcome: 'offline',
      message: NO_CONNECTION,
    });
    expect(await auth.signIn('a@b.co', 'x')).toEqual({
      outcome: 'throttled',
      message: 'Muitas tentativas. Tente de novo mais tarde.',
    });
  });

  it('reports nobody after sign-out even when the server is away, and only once', async () => {
    const calls = serve({
      'GET /api/session': [{ status: 200, body: { member: ana } }],
      'DELETE /api/session': ['offline', { status: 204 }],
    });
    const auth = TestBed.inject(Auth);
    const seen = watch(auth);
    await vi.advanceTimersByTimeAsync(0);

    await auth.signOut();
    // The second DELETE is still sent, but its null equals the current state, so nothing more is
    // reported.
    await auth.signOut();
    expect(seen).toEqual([ana, null]);
    expect(calls.filter((c) => c.startsWith('DELETE'))).toHaveLength(2);
  });

  it('replays the current state to a listener that comes later', async () => {
    serve({ 'GET /api/session': [{ status: 200, body: { member: ana } }] });
    const auth = TestBed.inject(Auth);
    await vi.advanceTimersByTimeAsync(0);
    expect(watch(auth)).toEqual([ana]);
  });

  describe('a start without network on a device that was signed in', () => {
    // Leaves the address in localStorage the way the app does, by a sign-in, then resets the
    // injector so that the next inject builds a new Auth. The storage outlives the reset.
    async function signedInBefore(): Promise<void> {
      serve({
        'GET /api/session': [{ status: 200, body: { member: null } }],
        'POST /api/session': [{ status: 200, body: { member: ana } }],
      });
      const before = TestBed.inject(Auth);
      await vi.advanceTimersByTimeAsync(0);
      await before.signIn('ana@example.org', 'certa');
      TestBed.resetTestingModule();
    }

    it('reports the member at once, and what the server says once it answers', async () => {
      await signedInBefore();
      serve({ 'GET /api/session': ['offline', { status: 200, body: { member: null } }] });
      const seen = watch(TestBed.inject(Auth));
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([ana]);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(seen).toEqual([ana, null]);
      // Reporting null also removes the stored address, so a further offline start would not bring
      // the member back.
      expect(localStorage.length).toBe(0);
    });

    it('keeps quiet when the server confirms the member', async () => {
      await signedInBefore();
      serve({ 'GET /api/session': ['offline', { status: 200, body: { member: ana } }] });
      const seen = watch(TestBed.inject(Auth));
      await vi.advanceTimersByTimeAsync(2_000);
      // The server's answer clears the remembered mark, but the address is the same, so no second
      // report follows.
      expect(seen).toEqual([ana]);
    });

    it('forgets the member at sign-out, so the next start without network is a visitor', async () => {
      await signedInBefore();
      serve({
        'GET /api/session': [{ status: 200, body: { member: ana } }],
        'DELETE /api/session': [{ status: 204 }],
      });
      const auth = TestBed.inject(Auth);
      await vi.advanceTimersByTimeAsync(0);
      await auth.signOut();
      expect(localStorage.length).toBe(0);
      TestBed.resetTestingModule();

      serve({ 'GET /api/session': ['offline', 'offline'] });
      const seen = watch(TestBed.inject(Auth));
      // Two scripted replies are enough: the second GET goes out at 500 ms at the earliest and the
      // next wait is at least 1 s, so a third cannot come before 1.5 s.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(seen).toEqual([null]);
    });
  });
});
