import type { Agent } from 'node:https';

import { generateVAPIDKeys, sendNotification } from 'web-push';

import type { OwedNotice, PushStore, VapidKeys } from '../store/store.ts';
import { pushTexts } from './messages.ts';

export { PUSH_CHANNEL } from './push-channel.ts';

/** How the server signs its push requests (see config.ts). */
export interface PushConfig {
  /** `mailto:` or `https:` address where push services can reach the operator. */
  subject: string;
  /** Set by VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY; otherwise made once and kept in the store. */
  keys?: VapidKeys;
}

// Where a tap on a notice opens the app: the inbox, which sends a signed-out visitor to
// the sign-in (the app reads it at start, see src/cloud/push.ts).
export const INBOX_URL = '/?abrir=solicitacoes';
// A push service keeps an undelivered notice for a day at most: later it is stale news.
const TTL_SECONDS = 24 * 60 * 60;
// Well within a sender's lease of the notice (outbox-sender.ts).
const TIMEOUT_MS = 15_000;

/**
 * What a device is sent for one quote request, in the form Angular's service worker
 * shows: the subject, and nothing of who asked (a lock screen is seen by anyone).
 */
export function quotePush(notice: OwedNotice): string {
  const subject = (notice.fields['assunto'] ?? '').trim();
  return JSON.stringify({
    notification: {
      title: pushTexts.title,
      body: subject,
      tag: `orcamento-${notice.key}`,
      icon: '/assets/icon/icon-192.png',
      data: {
        onActionClick: {
          default: { operation: 'navigateLastFocusedOrOpen', url: INBOX_URL },
        },
      },
    },
  });
}

export interface PushDelivererOptions {
  /** The push area of the store of the moment; undefined while the store takes no writes. */
  push(): PushStore | undefined;
  keys: VapidKeys;
  subject: string;
  clock?: () => number;
  /** The TLS agent of the requests (tests trust their own push service with it). */
  agent?: Agent;
}

/** A push service's answer that it forgot the subscription: the device unsubscribed. */
const GONE = new Set([404, 410]);

/**
 * Delivers one owed notice to every device owed it. A device that accepts is recorded
 * at once, so that a notice tried again goes only to the devices that did not; one whose
 * push service says it is gone loses its subscription. Resolves once no device is owed
 * the notice any more; rejects, naming how many failed, otherwise.
 */
export function pushDeliverer(options: PushDelivererOptions) {
  const clock = options.clock ?? Date.now;
  return {
    async deliver(notice: OwedNotice): Promise<void> {
      const push = options.push();
      if (push === undefined) throw new Error('the store takes no writes at the moment');
      const payload = quotePush(notice);
      const failures: string[] = [];
      for (const device of await push.owedTo(notice.id, clock())) {
        try {
          await sendNotification(
            { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
            payload,
            {
              vapidDetails: { subject: options.subject, ...options.keys },
              TTL: TTL_SECONDS,
              urgency: 'high',
              timeout: TIMEOUT_MS,
              ...(options.agent && { agent: options.agent }),
            },
          );
        } catch (err) {
          const status = (err as { statusCode?: number }).statusCode;
          if (status !== undefined && GONE.has(status)) {
            await push.remove(device.endpoint);
          } else {
            // The endpoint is the device's address: its host is enough to tell services apart.
            const host = new URL(device.endpoint).host;
            failures.push(`${host}: ${status ?? (err instanceof Error ? err.message : err)}`);
          }
          continue;
        }
        await push.delivered(notice.id, device.endpoint, clock());
      }
      if (failures.length > 0) {
        throw new Error(`${failures.length} aparelho(s) sem o aviso (${failures.join('; ')})`);
      }
    },
  };
}

/** A new VAPID key pair, for a server that has none kept. */
export const makeVapidKeys = (): VapidKeys => generateVAPIDKeys();
