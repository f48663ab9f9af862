/*
 * Runs the push deliverer and the outbox sender against a SQLite store in a temporary directory
 * and a local push service that records what it gets. Subscribed devices hang on member sessions,
 * and a request appended to the `Orcamentos` list leaves a notice owed, which the sender then
 * delivers. The usual order is to subscribe, append, start the sender, wait until nothing is owed,
 * and then compare what each device received. The store, service, keys and failure log are shared
 * variables, made anew for each test.
 */
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createAccounts } from '../auth/accounts.ts';
import { eventually, makeTempDir, removeDir, sampleOrcamento, TEST_COST } from '../testing.ts';
import { startPushService, type PushService, type TestDevice } from '../testing/push-service.ts';
import { openSqliteStore } from '../store/sqlite.ts';
import type { Store, VapidKeys } from '../store/store.ts';
import { createOutboxSender, type OutboxSender } from './outbox-sender.ts';
import { INBOX_URL, makeVapidKeys, PUSH_CHANNEL, pushDeliverer } from './push.ts';

/**
 * Short retry delays, so that a failed attempt is repeated within the time a test waits.
 */
const FAST = { firstMs: 20, lastMs: 100 };
const DAY = 24 * 60 * 60_000;

let dir: string;
let store: Store;
let service: PushService;
let keys: VapidKeys;
/**
 * Stays undefined in a test that calls the deliverer directly, hence the optional close
 * afterwards.
 */
let sender: OutboxSender | undefined;
let failures: string[];

// The `owed` option ties the list to the push channel, so an append there leaves a notice to
// deliver. The service gets its public key through a function and so follows the `keys` variable;
// the last test relies on that when it swaps the pair for a moment.
beforeEach(async () => {
  dir = await makeTempDir();
  store = openSqliteStore(path.join(dir, 'push.sqlite'), { owed: { Orcamentos: [PUSH_CHANNEL] } });
  await store.migrate();
  keys = await store.push.keepVapidKeys(makeVapidKeys());
  service = await startPushService(() => keys.publicKey);
  failures = [];
  for (const email of ['ana@castrel.test', 'bea@castrel.test']) {
    await store.members.create(email, 'hash', 0);
  }
});

// The sender is closed first because its deliveries use both the service and the store. Clearing
// the variable keeps a later test that starts no sender from closing this one again.
afterEach(async () => {
  await sender?.close();
  sender = undefined;
  await service.close();
  await store.close();
  await removeDir(dir);
});

/** A session of `email`, with a device subscribed on it as the app subscribes one. */
async function subscribed(email: string, session: string): Promise<TestDevice> {
  await store.sessions.create({
    tokenHash: session,
    email,
    createdAt: Date.now(),
    lastSeenAt: Date.now(),
    expiresAt: Date.now() + DAY,
  });
  const device = service.device();
  const { endpoint, p256dh, auth } = device;
  await store.push.subscribe({ endpoint, p256dh, auth, email, tokenHash: session, createdAt: 0 });
  return device;
}

/** The writer thread's push sender, over this test's store and push service. */
function startSender(): OutboxSender {
  const { deliver } = pushDeliverer({
    push: () => store.push,
    keys,
    subject: 'mailto:avisos@castrel.example',
    agent: service.agent,
  });
  // Failure details go to `failures` instead of a log, so tests can check what an operator would
  // read.
  sender = createOutboxSender({
    channel: PUSH_CHANNEL,
    outbox: () => store.outbox,
    deliver,
    log: { failing: (detail) => failures.push(detail), back: () => {}, gaveUp: () => {} },
    retry: FAST,
  });
  // The tests append their requests before the sender exists, so it is told to look for what is
  // already owed.
  sender.wake();
  return sender;
}

/**
 * A channel absent from the counts is taken as owing nothing. This also holds before any request
 * is appended, so append first and wait afterwards.
 */
const allSent = () =>
  eventually(async () => ((await store.outbox.owed())[PUSH_CHANNEL] ?? 0) === 0, 'nothing owed');

const noticesOf = (device: TestDevice) =>
  service.received.filter((item) => item.device === device.id).map((item) => item.payload);

/**
 * Written out in full instead of calling `quotePush`, so that a change to the payload's form fails
 * here.
 */
const expected = (subject: string, key: string) => ({
  notification: {
    title: 'Nova solicitação de orçamento',
    body: subject,
    tag: `orcamento-${key}`,
    icon: '/assets/icon/icon-192.png',
    data: {
      onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: INBOX_URL } },
    },
  },
});

describe('push notices of quote requests', () => {
  it('gives each opted-in device one signed notice per request, with the subject and nothing of who asked', async () => {
    const devices = [
      await subscribed('ana@castrel.test', 'ana-phone'),
      await subscribed('ana@castrel.test', 'ana-tablet'),
      await subscribed('bea@castrel.test', 'bea-phone'),
    ];
    await store.lists.append('Orcamentos', 'o1', sampleOrcamento);
    await store.lists.append('Orcamentos', 'o2', { ...sampleOrcamento, assunto: 'Reforma' });
    startSender();
    // Three devices times two requests make six notices. The wait accepts more than six, so that a
    // surplus is caught by the exact count at the end and not by a timeout.
    await eventually(() => service.received.length >= 6, 'six notices');
    await allSent();
    // Waking the sender with nothing owed must not send anything again.
    sender!.wake();
    await allSent();

    expect(service.refused).toEqual([]);
    for (const device of devices) {
      expect(noticesOf(device)).toEqual([
        expected('Projeto elétrico', 'o1'),
        expected('Reforma', 'o2'),
      ]);
    }
    // The whole record of received notices is searched, not just the expected fields. The subject
    // is left out of the list because it is meant to be shown.
    const shown = JSON.stringify(service.received);
    for (const personal of ['nome', 'email', 'telefone', 'descricao'] as const) {
      expect(shown).not.toContain(sampleOrcamento[personal]);
    }
    expect(service.received).toHaveLength(6);
  });

  // Each entry pairs the words that complete the test's title with the action that ends the
  // session.
  const ends: [string, () => Promise<unknown>][] = [
    ['signs out', () => store.sessions.remove('ana-phone')],
    ['is disabled', () => createAccounts(store, Date.now, TEST_COST).disable('ana@castrel.test')],
    ['is removed', () => createAccounts(store, Date.now, TEST_COST).remove('ana@castrel.test')],
    [
      'gets a new password',
      () =>
        createAccounts(store, Date.now, TEST_COST).changePassword(
          'ana@castrel.test',
          'Nova-senha-42',
        ),
    ],
  ];
  it.each(ends)('sends nothing to a device whose member %s', async (_, end) => {
    const ana = await subscribed('ana@castrel.test', 'ana-phone');
    const bea = await subscribed('bea@castrel.test', 'bea-phone');
    await end();
    // The subscription is gone before any request is stored, so it does not take a failed delivery
    // to remove it.
    expect(await store.push.ofSession('ana-phone')).toEqual([]);
    await store.lists.append('Orcamentos', 'o1', sampleOrcamento);
    startSender();
    await allSent();
    // Ana's empty list means something only because Bea, subscribed the same way, did get the
    // notice.
    expect(noticesOf(bea)).toEqual([expected('Projeto elétrico', 'o1')]);
    expect(noticesOf(ana)).toEqual([]);
  });

  it('drops a subscription its push service says is gone, and retries a failed device alone', async () => {
    const fine = await subscribed('ana@castrel.test', 'ana-phone');
    const gone = await subscribed('ana@castrel.test', 'ana-old-phone');
    const failing = await subscribed('bea@castrel.test', 'bea-phone');
    // 410 makes the deliverer remove the subscription, while 500 counts as a failure and leaves
    // the device owed.
    gone.status = 410;
    failing.status = 500;
    let requests = 0;
    service.onRequest = () => {
      requests += 1;
    };
    await store.lists.append('Orcamentos', 'o1', sampleOrcamento);
    startSender();
    // The deliverer rejects only after it has gone through all its devices, so once a failure is
    // logged the 410 has been handled too.
    await eventually(() => failures.length > 0 && requests >= 3, 'a failed attempt');
    expect(await store.push.ofSession('ana-old-phone')).toEqual([]);
    // The notice stays owed although one device has it and another was dropped: one failing device
    // is enough.
    expect(await store.outbox.owed()).toEqual({ [PUSH_CHANNEL]: 1 });
    failing.status = 201;
    await allSent();

    // Still a single notice after the retries, because the accepted delivery was recorded when it
    // happened.
    expect(noticesOf(fine)).toEqual([expected('Projeto elétrico', 'o1')]);
    expect(noticesOf(failing)).toEqual([expected('Projeto elétrico', 'o1')]);
    expect(noticesOf(gone)).toEqual([]);
    // The count is 1, not 2: the device that answered 410 is not a failure. The detail carries the
    // host and status, but neither the device's secret nor the path of its endpoint.
    expect(failures[0]).toMatch(/^1 aparelho\(s\) sem o aviso \(127\.0\.0\.1:\d+: 500\)$/);
    expect(failures.join()).not.toContain(failing.auth);
    expect(failures.join()).not.toContain('/push/');
  });

  it('signs with the keys kept: another key pair is refused by the push service', async () => {
    const device = await subscribed('ana@castrel.test', 'ana-phone');
    const kept = keys;
    keys = makeVapidKeys();
    await store.lists.append('Orcamentos', 'o1', sampleOrcamento);
    // The service checks against the kept public key, the sender signs with another.
    const { deliver } = pushDeliverer({
      push: () => store.push,
      keys,
      subject: 'mailto:avisos@castrel.example',
      agent: service.agent,
    });
    // The deliverer already holds the other pair, so restoring the variable changes only the key
    // the service checks against.
    keys = kept;
    // Taken from the outbox by hand, so that the rejection reaches the test instead of a sender
    // that would log it and try again.
    const [notice] = await store.outbox.take(PUSH_CHANNEL, Date.now(), 1, 60_000);
    await expect(deliver(notice!)).rejects.toThrow(/403/);
    expect(service.refused).toEqual(['unknown server key']);
    expect(noticesOf(device)).toEqual([]);
    // Offering a new pair returns the one already kept.
    expect(await store.push.keepVapidKeys(makeVapidKeys())).toEqual(kept);
  });
});
