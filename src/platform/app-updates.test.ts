/*
 * Drives `AppUpdates` through a fake `SwUpdate` and a fake alert controller, with no worker or
 * real dialog. Each test calls `setUp`, emits version events by hand, then inspects the recorded
 * dialog options and presses buttons by calling their handlers.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { AppUpdates } from './app-updates';
import { AlertController } from '../dialogs/overlays';

type Button = { text: string; role?: string; handler?: () => unknown };

function setUp(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  // Both streams are needed: the enabled constructor subscribes to `unrecoverable` as well.
  const updates = {
    isEnabled,
    versionUpdates,
    unrecoverable: new Subject(),
    activateUpdate: vi.fn(async () => true),
  };
  const dialogs: { header?: string; message?: string; buttons: Button[] }[] = [];
  const alerts = {
    create: vi.fn(async (options: (typeof dialogs)[number]) => {
      dialogs.push(options);
      return { present: async () => undefined };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: updates },
      { provide: AlertController, useValue: alerts },
    ],
  });
  // Injecting runs the constructor, which subscribes. A `Subject` replays nothing, so this must
  // come before any event is emitted.
  TestBed.inject(AppUpdates);
  const ready = () =>
    versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'a' },
      latestVersion: { hash: 'b' },
    });
  return { updates, versionUpdates, dialogs, ready };
}

describe('AppUpdates', () => {
  it('offers a version once it is ready, once, and switches only when asked', async () => {
    const { updates, versionUpdates, dialogs, ready } = setUp();
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    await Promise.resolve();
    expect(dialogs).toEqual([]);

    // The first call sets `offered` before its first await, so the second returns without creating
    // a dialog.
    ready();
    ready();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    const [offer] = dialogs;
    expect(offer.header).toBe('Nova versão disponível');
    expect(offer.message).toBe('Atualizar o aplicativo agora?');
    expect(offer.buttons.map((b) => b.text)).toEqual(['Depois', 'Atualizar']);
    expect(offer.buttons[0].role).toBe('cancel');
    expect(updates.activateUpdate).not.toHaveBeenCalled();

    // `activateUpdate` is called synchronously inside the handler, so the next check needs no
    // wait.
    offer.buttons[1].handler?.();
    expect(updates.activateUpdate).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a worker', async () => {
    // With `isEnabled` false the constructor returns before subscribing, so the event reaches no
    // listener.
    const { dialogs, ready } = setUp(false);
    ready();
    await Promise.resolve();
    expect(dialogs).toEqual([]);
  });
});
