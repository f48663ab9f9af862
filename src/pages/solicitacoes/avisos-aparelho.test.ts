/*
 * Drives the AvisosAparelho switch through DevicePush, with the browser's push, the server's
 * replies and the notices replaced by fakes. Each test first arranges swPush or the globals, then
 * calls build, because the component already syncs in its constructor. A tap then sets off
 * requests, which are logged in calls, while notice texts gather in shown.
 */
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { BehaviorSubject } from 'rxjs';

import { PUSH_BLOCKED } from '../../cloud/push';
import { Notice } from '../../dialogs/notice';
import { serve, type Reply } from '../../testing/fake-fetch';
import { AvisosAparelho } from './avisos-aparelho';

const LABEL = 'Avisar neste aparelho sobre novas solicitações';
const KEY = 'BPublicKeyOfTheServer';
const ENDPOINT = 'https://push.example.org/send/abc';
/**
 * The subscription in its JSON form: the fake returns it from toJSON, and the PUT must carry it
 * unchanged.
 */
const WIRE = { endpoint: ENDPOINT, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } };

// The browser's side of push, as the service worker's client hands it over.
class FakeSwPush {
  isEnabled = true;
  /**
   * Replays its latest value to a late subscriber, so a subscription set before build looks like
   * one kept from an earlier visit; null means there is none.
   */
  readonly current = new BehaviorSubject<PushSubscription | null>(null);
  readonly subscription = this.current.asObservable();
  /**
   * Emits the new subscription before the promise resolves, so current already holds it when the
   * caller goes on.
   */
  requestSubscription = vi.fn(async (_: { serverPublicKey: string }) => {
    const made = { endpoint: ENDPOINT, toJSON: () => WIRE } as unknown as PushSubscription;
    this.current.next(made);
    return made;
  });
  unsubscribe = vi.fn(async () => this.current.next(null));
}

/**
 * Polls every 10 ms, up to 200 times, so for about two seconds, then fails naming what it waited
 * for. A condition that already holds returns without any wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the notices switch of the inbox', () => {
  let swPush: FakeSwPush;
  let shown: string[];

  beforeEach(() => {
    swPush = new FakeSwPush();
    shown = [];
    // Together with isEnabled, these two globals make the device one that can receive notices;
    // 'default' means the user has not yet been asked.
    vi.stubGlobal('PushManager', class {});
    vi.stubGlobal('Notification', { permission: 'default' });
  });
  afterEach(() => vi.unstubAllGlobals());

  // The replies are in place before the component is created, since its first sync may already
  // send a request.
  async function build(replies: Record<string, Reply[]> = {}) {
    const calls = serve(replies);
    TestBed.configureTestingModule({
      imports: [AvisosAparelho],
      providers: [
        { provide: SwPush, useValue: swPush },
        { provide: Notice, useValue: { show: async (m: string) => void shown.push(m) } },
      ],
    });
    const fixture = TestBed.createComponent(AvisosAparelho);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    // Looked up afresh on every call, because the switch is absent where notices cannot be
    // received.
    const toggle = () => host.querySelector('ion-toggle');
    // Flips the switch as a tap does: its state first, then the event.
    const tap = async () => {
      const t = toggle()!;
      t.checked = !t.checked;
      // Dispatched on the toggle itself: mudaAvisos reads checked from the event's target, not
      // from the detail.
      t.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: t.checked } }));
      await fixture.whenStable();
    };
    return { host, toggle, tap, calls, fixture };
  }

  // Each case takes away one of the three conditions and leaves the other two standing.
  it.each<[string, () => void]>([
    ['no service worker', () => (swPush.isEnabled = false)],
    ['no push in the browser', () => delete (globalThis as { PushManager?: unknown }).PushManager],
    ['notices refused', () => vi.stubGlobal('Notification', { permission: 'denied' })],
  ])('shows a line and no switch with %s', async (_case, make) => {
    make();
    const { host, toggle } = await build();
    expect(toggle()).toBeNull();
    expect(host.textContent?.trim()).toBe('Este aparelho não recebe avisos.');
  });

  it('starts off, with its label, and asks the server nothing', async () => {
    const { host, toggle, calls } = await build();
    expect(toggle()).not.toBeNull();
    expect(toggle()!.checked).toBe(false);
    expect(toggle()!.textContent?.trim()).toBe(LABEL);
    expect(host.textContent).not.toContain('Este aparelho não recebe avisos.');
    // With no subscription kept in the browser, the first sync has nothing to hand over.
    expect(calls).toEqual([]);
  });

  it('turned on, subscribes with the server key and hands the subscription over', async () => {
    const { toggle, tap, calls } = await build({
      'GET /api/push/key': [{ status: 200, body: { publicKey: KEY } }],
      'PUT /api/push/subscription': [{ status: 204 }],
    });
    await tap();
    await until(() => calls.length === 2, 'the subscription to reach the server');
    expect(swPush.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: KEY });
    // The key comes first because the browser needs it to subscribe; only then is there a
    // subscription to send.
    expect(calls).toEqual([
      'GET /api/push/key',
      `PUT /api/push/subscription ${JSON.stringify(WIRE)}`,
    ]);
    expect(toggle()!.checked).toBe(true);
    expect(shown).toEqual([]);
  });

  it('turned off, takes it off the server, then out of the browser', async () => {
    // Set before build, so the component finds it at its first sync.
    swPush.current.next({ endpoint: ENDPOINT, toJSON: () => WIRE } as unknown as PushSubscription);
    const { toggle, tap, calls } = await build({
      'PUT /api/push/subscription': [{ status: 204 }],
      'DELETE /api/push/subscription': [{ status: 204 }],
    });
    // The subscription kept from an earlier visit is handed over again and shows as on.
    await until(() => toggle()!.checked, 'the switch on');
    await tap();
    // Unsubscribing is the last step, so once it is seen both requests are already in calls. The
    // DELETE names the subscription by its endpoint alone.
    await until(() => swPush.unsubscribe.mock.calls.length === 1, 'the unsubscribe');
    expect(calls).toEqual([
      `PUT /api/push/subscription ${JSON.stringify(WIRE)}`,
      `DELETE /api/push/subscription ${JSON.stringify({ endpoint: ENDPOINT })}`,
    ]);
    expect(toggle()!.checked).toBe(false);
  });

  // Each case gives the server's replies, a step that prepares the browser and the sentence shown:
  // the server's own message for the 401, PUSH_BLOCKED for the refused permission.
  it.each<[string, Record<string, Reply[]>, () => void, string]>([
    [
      'the server refuses the subscription',
      {
        'GET /api/push/key': [{ status: 200, body: { publicKey: KEY } }],
        'PUT /api/push/subscription': [{ status: 401, body: { message: 'Entre como membro.' } }],
      },
      () => undefined,
      'Entre como membro.',
    ],
    [
      'the browser refuses the permission',
      { 'GET /api/push/key': [{ status: 200, body: { publicKey: KEY } }] },
      () =>
        swPush.requestSubscription.mockRejectedValueOnce(
          new DOMException('denied', 'NotAllowedError'),
        ),
      PUSH_BLOCKED,
    ],
  ])('stays off and says why when %s', async (_case, replies, make, sentence) => {
    make();
    const { toggle, tap } = await build(replies);
    await tap();
    await until(() => shown.length === 1, 'the notice');
    expect(shown).toEqual([sentence]);
    // A switch that is no longer on the page counts as off too.
    expect(toggle()?.checked ?? false).toBe(false);
    // In the 401 case the browser had already subscribed before the server refused, so null here
    // shows that subscription was undone; in the other case none was ever made.
    expect(swPush.current.value).toBeNull();
  });
});
