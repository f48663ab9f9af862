import { inject, Injectable, signal } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';

import { Notice } from '../dialogs/notice';
import { callApi } from './http';

/** Said when the person or the browser refused the permission to show notices. */
export const PUSH_BLOCKED =
  'Os avisos estão bloqueados neste aparelho. Libere-os nas configurações do navegador.';
/** Said when the browser could not make or drop its subscription, for any other reason. */
export const PUSH_FAILED =
  'Não foi possível mudar os avisos neste aparelho. Tente de novo em instantes.';

/**
 * New-request notices on this device, for the member signed in. The browser holds the
 * subscription (through the app's service worker); the server keeps it on the member's
 * session, so `enabled` is true only once the server has it. Every failure is shown to
 * the member as a notice in its own sentence, and leaves `enabled` as it was.
 */
@Injectable({ providedIn: 'root' })
export class DevicePush {
  private readonly swPush = inject(SwPush);
  private readonly notices = inject(Notice);

  /** Whether this device can receive notices at all (a worker, push, no refusal). */
  readonly available = signal(this.canReceive());
  /** Whether the server holds this device's subscription. */
  readonly enabled = signal(false);
  /** A change is on its way: the control waits for it. */
  readonly busy = signal(false);

  /**
   * Reads the subscription the browser kept from an earlier visit and hands it to the
   * server again, so that it stays tied to whoever is signed in now.
   */
  async sync(): Promise<void> {
    if (!this.available()) return;
    const current = await firstValueFrom(this.swPush.subscription);
    if (!current) return;
    try {
      await callApi('PUT', '/api/push/subscription', current.toJSON());
      this.enabled.set(true);
    } catch (err) {
      console.error('push sync', err);
    }
  }

  /** Asks the browser for a subscription with the server's key and hands it to the server. */
  async turnOn(): Promise<boolean> {
    return this.change(async () => {
      const { publicKey } = await callApi<{ publicKey: string }>('GET', '/api/push/key');
      let subscription: PushSubscription;
      try {
        subscription = await this.swPush.requestSubscription({ serverPublicKey: publicKey });
      } catch (err) {
        throw this.browserFailure(err);
      }
      try {
        await callApi('PUT', '/api/push/subscription', subscription.toJSON());
      } catch (err) {
        // A subscription the server does not know would only ever be silent.
        await this.swPush.unsubscribe().catch(() => undefined);
        throw err;
      }
      this.enabled.set(true);
    });
  }

  /** Takes the subscription off the server, then out of the browser. */
  async turnOff(): Promise<boolean> {
    return this.change(async () => {
      const current = await firstValueFrom(this.swPush.subscription);
      if (current) {
        await callApi('DELETE', '/api/push/subscription', { endpoint: current.endpoint });
        await this.swPush.unsubscribe().catch((err: unknown) => console.error('push off', err));
      }
      this.enabled.set(false);
    });
  }

  // One change at a time; resolves true when it went through.
  private async change(work: () => Promise<void>): Promise<boolean> {
    if (this.busy()) return false;
    this.busy.set(true);
    try {
      await work();
      return true;
    } catch (err) {
      await this.notices.show(err instanceof Error ? err.message : PUSH_FAILED);
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  private browserFailure(err: unknown): Error {
    const refused = typeof Notification !== 'undefined' && Notification.permission === 'denied';
    if (refused || (err instanceof DOMException && err.name === 'NotAllowedError')) {
      this.available.set(this.canReceive());
      return new Error(PUSH_BLOCKED);
    }
    console.error('push subscribe', err);
    return new Error(PUSH_FAILED);
  }

  private canReceive(): boolean {
    return (
      this.swPush.isEnabled &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      typeof Notification !== 'undefined' &&
      Notification.permission !== 'denied'
    );
  }
}
