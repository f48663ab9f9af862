/*
 * Sends bursts of requests to two app instances that share one store, and checks how many get
 * through each rate limit and what the rest are told. The store tests run on SQLite and, where a
 * test database is configured, on PostgreSQL. `openSite` builds a fresh site for a test and queues
 * its teardown, and a clock moved by hand opens new windows without waiting. The last two groups
 * check which address is counted behind a proxy and how a limit's key maps to its name.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';

import { buildApp } from './app.ts';
import type { TrustProxy } from './config.ts';
import { authMessages } from './auth/messages.ts';
import { hashPassword } from './auth/passwords.ts';
import {
  consultaLimits,
  LIMIT_NAMES,
  limitName,
  quoteRequestLimits,
  signInLimits,
  type Limit,
} from './limits.ts';
import { listMessages } from './lists/messages.ts';
import { openStore } from './store/open.ts';
import { createTestSchema, testDatabaseUrl } from './store/postgres-testing.ts';
import type { Store } from './store/store.ts';
import {
  makeTempDir,
  removeDir,
  sampleOrcamento,
  sampleProjeto,
  startTestServer,
  TEST_COST,
  TestClock,
  testConfig,
  type TestServer,
} from './testing.ts';

const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';
/**
 * The addresses must differ, since most counters are kept per client address: what one has used up
 * must leave the other free. Both are given to `inject` as the peer's address.
 */
const ATTACKER = '203.0.113.66';
const MEMBER_ADDRESS = '198.51.100.7';

const databaseUrl = testDatabaseUrl();

interface Site {
  /** Two instances of the server on one store location, as behind a load balancer. */
  apps: [FastifyInstance, FastifyInstance];
  /**
   * The first instance's store, for seeding and for reading results directly, past the routes and
   * their limits.
   */
  store: Store;
  /**
   * Shared by both apps, so that one `advance` moves the windows of both together.
   */
  clock: TestClock;
}

/** Opens two stores on one database of the engine; resolves with them and a cleanup. */
type Engine = {
  name: string;
  /**
   * False skips the engine's tests instead of failing them.
   */
  available: boolean;
  open(): Promise<{ stores: [Store, Store]; dispose(): Promise<void> }>;
};

const engines: Engine[] = [
  {
    name: 'SQLite',
    available: true,
    async open() {
      const dir = await makeTempDir();
      const config = { dataDir: dir, databaseUrl: undefined };
      // Opened twice on one location, so that the instances have nothing in common but the stored
      // data.
      const stores: [Store, Store] = [await openStore(config), await openStore(config)];
      return { stores, dispose: () => removeDir(dir) };
    },
  },
  {
    name: 'PostgreSQL',
    available: databaseUrl !== undefined,
    async open() {
      const schema = await createTestSchema(databaseUrl!);
      const config = { dataDir: '', databaseUrl: schema.url };
      const stores: [Store, Store] = [await openStore(config), await openStore(config)];
      return { stores, dispose: () => schema.drop() };
    },
  },
];

const cleanups: (() => Promise<void>)[] = [];
// Runs in reverse, so that apps and stores close before the directory or schema under them is
// removed. `splice(0)` empties the list first, and the next test starts with none of these.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openSite(engine: Engine): Promise<Site> {
  const { stores, dispose } = await engine.open();
  cleanups.push(dispose);
  const clock = new TestClock();
  // The apps' own data directory, needed on both engines; it is separate from the location that
  // `engine.open` made for the stores.
  const dir = await makeTempDir();
  cleanups.push(() => removeDir(dir));
  const apps = stores.map((store) => {
    const app = buildApp({ config: testConfig(dir), store, clock: clock.read });
    // The app closes before its store, so that requests still ending find the store open.
    cleanups.push(async () => {
      await app.close();
      await store.close();
    });
    return app;
  }) as [FastifyInstance, FastifyInstance];
  await Promise.all(apps.map((app) => app.ready()));
  return { apps, store: stores[0], clock };
}

/** How many answers had each status. */
function tally(responses: LightMyRequestResponse[]): Record<number, number> {
  const counts: Record<number, number> = {};
  // A status that never came has no entry, so comparing with `{ 201: 5, 429: 35 }` also proves
  // that no other status was given.
  for (const { statusCode } of responses) counts[statusCode] = (counts[statusCode] ?? 0) + 1;
  return counts;
}

/**
 * Equal bodies collapse in the set; matching a set of one shows that all the answers of that
 * status said the same.
 */
const bodiesOf = (responses: LightMyRequestResponse[], status: number) =>
  new Set(responses.filter((r) => r.statusCode === status).map((r) => r.body));

for (const engine of engines) {
  describe.skipIf(!engine.available)(`hostile bursts on ${engine.name}, over two instances`, () => {
    // prettier-ignore
    const bursts = [
      // One account: the limit of the account from one address lets 10 through.
      { name: 'for one account', email: () => EMAIL, checked: [10, 10], busy: false },
      // A hundred accounts: the address's limit lets 50 through, and of those each instance
      // hashes one at a time with 10 waiting, 11 at most; the others are refused at once
      // (which of the two refusals each gets, and how many reach each instance, depends on
      // the order the counts are written in: at least one instance gets its 11).
      { name: 'for 100 accounts', email: (i: number) => `conta${i}@castrel.test`, checked: [11, 22], busy: true },
    ];
    // `checked` holds the fewest and the most 401s allowed, and `busy` whether some refusal must
    // come from the hashing queue. For one account none may: the 10 let through fit even on a
    // single instance, with 1 running and 9 of its 10 waiting places taken.
    for (const burst of bursts) {
      it(`100 wrong passwords at once ${burst.name}: refused past the limit, and the member signs in from elsewhere meanwhile`, async () => {
        const site = await openSite(engine);
        // At the cost the member CLI uses, so that the burst's hashing is real work.
        await site.store.members.create(EMAIL, await hashPassword(PASSWORD), 0);
        const signIn = (
          app: FastifyInstance,
          email: string,
          password: string,
          remoteAddress: string,
        ) =>
          app.inject({
            method: 'POST',
            url: '/api/session',
            payload: { email, password },
            remoteAddress,
          });

        // The promise's executor runs at once, so `refusedOne` is set before the burst begins.
        // Calls after the first change nothing, as a promise settles once.
        let refusedOne!: () => void;
        const firstRefusal = new Promise<void>((resolve) => (refusedOne = resolve));
        // The burst's attempts whose password was checked, as they end.
        let checked = 0;
        // Left unawaited here, because the member has to sign in while the burst is still running.
        // With no 429 at all, `firstRefusal` would never settle and the test would time out.
        const attempts = Promise.all(
          Array.from({ length: 100 }, async (_, i) => {
            // Even attempts go to the first instance and odd ones to the second, 50 each.
            const response = await signIn(site.apps[i % 2], burst.email(i), `chute-${i}`, ATTACKER);
            if (response.statusCode === 429) refusedOne();
            if (response.statusCode === 401) checked += 1;
            return response;
          }),
        );
        // The burst has been counted and its hashing is under way.
        await firstRefusal;
        const started = performance.now();
        const checkedBefore = checked;
        // Goes to an instance that is busy with the burst, but from another address: its pair and
        // address counters are empty, and the account's own limit of 100 has room, as at most 10
        // guesses per account and address are let through.
        const member = await signIn(site.apps[0], EMAIL, PASSWORD, MEMBER_ADDRESS);
        const memberMs = performance.now() - started;
        const checkedMeanwhile = checked - checkedBefore;
        const answers = await attempts;

        const busy = JSON.stringify({ message: authMessages.busy });
        const throttled = JSON.stringify({ message: authMessages.tooManyAttempts });
        const refusals = answers.filter((r) => r.statusCode === 429).map((r) => r.body);
        const counts = tally(answers);
        // A 200 here would mean a wrong password was accepted, and a 500 that the load broke a
        // request.
        expect(Object.keys(counts).sort()).toEqual(['401', '429']);
        expect(counts[401]).toBeGreaterThanOrEqual(burst.checked[0]!);
        expect(counts[401]).toBeLessThanOrEqual(burst.checked[1]!);
        // Checks both ways: the queue's refusal must show up for 100 accounts and must be absent
        // for one.
        expect(refusals.some((body) => body === busy)).toBe(burst.busy);
        expect(refusals.filter((body) => body !== busy && body !== throttled)).toEqual([]);
        expect(member.statusCode).toBe(200);
        // The member's hash starts beside the burst's, not behind them: while it runs, each
        // instance ends the burst's hash under way and one more at most. Queued behind the
        // burst, it would see its instance's share end first, and the other's go on.
        expect(checkedMeanwhile).toBeLessThanOrEqual(4);
        // The time is printed and not asserted, since it depends on the machine; the count of
        // checks ended meanwhile is what the test holds to.
        console.info(
          `${engine.name}, burst ${burst.name}: the member's sign-in took ${memberMs.toFixed(0)} ms, ${checkedMeanwhile} of the burst checked meanwhile`,
        );
      }, 60_000);
    }

    it('100 wrong project passwords at once: 10 are checked, 90 refused', async () => {
      const site = await openSite(engine);
      // Written through the store, so that seeding passes no route and no limit.
      const created = await site.store.lists.append('Projetos', 'Projeto-1', sampleProjeto);
      expect(created.seq).toBe(1);
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          site.apps[i % 2].inject({
            method: 'POST',
            url: '/api/projetos/Projeto-1/consulta',
            payload: { senha: `chute-${i}` },
            remoteAddress: ATTACKER,
          }),
        ),
      );
      // Exact although the guesses are split over two instances: the count is in the shared store.
      // Were each instance counting for itself, 20 would be checked, 10 on each.
      expect(tally(answers)).toEqual({ 403: 10, 429: 90 });
      expect(bodiesOf(answers, 429)).toEqual(
        new Set([JSON.stringify({ message: listMessages.tooManyAttempts })]),
      );
      // The project itself is not locked: it has 10 of its 100 failures, and this address has none
      // against it.
      const right = await site.apps[0].inject({
        method: 'POST',
        url: '/api/projetos/Projeto-1/consulta',
        payload: { senha: sampleProjeto.senha },
        remoteAddress: MEMBER_ADDRESS,
      });
      expect(right.statusCode).toBe(200);
    });

    it('a burst of quote requests from one address: a few are stored, the rest refused with nothing stored', async () => {
      const site = await openSite(engine);
      const ask = (i: number, remoteAddress: string) =>
        site.apps[i % 2].inject({
          method: 'POST',
          url: '/api/lists/Orcamentos',
          payload: { fields: { ...sampleOrcamento, nome: `Pedido ${i}` } },
          remoteAddress,
        });
      const stored = async () => (await site.store.lists.snapshot('Orcamentos')).records.length;

      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => ask(i, ATTACKER)));
      // The minute's limit of 5 decides here; the day's limit of 40 is not reached.
      expect(tally(answers)).toEqual({ 201: 5, 429: 35 });
      expect(bodiesOf(answers, 429)).toEqual(
        new Set([JSON.stringify({ message: listMessages.tooManyRequests })]),
      );
      expect(await stored()).toBe(5);
      // Another address is not held back; the refused one may send again a minute later,
      // until its day's allowance is spent.
      expect((await ask(0, MEMBER_ADDRESS)).statusCode).toBe(201);
      // How many of each minute's requests were stored.
      const perMinute: number[] = [];
      for (let minute = 1; minute <= 8; minute++) {
        // A step of exactly one window is enough to open the next. Six are sent each time, one
        // more than the minute allows, so that its limit is tested again.
        site.clock.advance(60_000);
        const sent = await Promise.all(Array.from({ length: 6 }, (_, i) => ask(i, ATTACKER)));
        perMinute.push(sent.filter((r) => r.statusCode === 201).length);
      }
      // Refused requests use up none of the day's 40: the burst took 5 of them although it sent
      // 40, and seven minutes at 5 take the other 35. The eighth minute has room, but the day has
      // none left.
      expect(perMinute).toEqual([5, 5, 5, 5, 5, 5, 5, 0]);
      // The burst's 5, the other address's 1, and 35 from the seven minutes that let some through.
      expect(await stored()).toBe(5 + 1 + 35);
    });

    it('a quote request larger than a real one is refused, and not counted', async () => {
      const site = await openSite(engine);
      // 17 408 characters in one field, enough to pass the bound that the refusal gives as 16.
      const descricao = 'a'.repeat(17 * 1024);
      const big = await site.apps[0].inject({
        method: 'POST',
        url: '/api/lists/Orcamentos',
        payload: { fields: { ...sampleOrcamento, descricao } },
        remoteAddress: ATTACKER,
      });
      expect([big.statusCode, big.json()]).toEqual([
        400,
        { message: listMessages.recordTooLarge(16) },
      ]);
      expect((await site.store.lists.snapshot('Orcamentos')).records).toEqual([]);
    });
  });
}

for (const engine of engines) {
  describe.skipIf(!engine.available)(`a right password on ${engine.name}`, () => {
    const [X, Y] = [ATTACKER, MEMBER_ADDRESS];
    const statusOf = async (
      app: FastifyInstance,
      url: string,
      payload: object,
      remoteAddress: string,
    ) => (await app.inject({ method: 'POST', url, payload, remoteAddress })).statusCode;
    // What project passwords and member passwords have in common, so that one test body can guess
    // at both; `wrong` is the status of a failed guess, and `ask` resolves with the status it got.
    interface Guessed {
      kind: string;
      limits: (target: string, address: string) => Limit[];
      targets: [string, string];
      right: string;
      wrong: number;
      ask(app: FastifyInstance, target: string, password: string, address: string): Promise<number>;
    }
    // The order matters: the seeding below takes the projects from index 0 and the members from
    // index 1.
    const guessed: [projects: Guessed, members: Guessed] = [
      {
        kind: 'project',
        limits: consultaLimits,
        targets: ['Projeto-1', 'Projeto-2'],
        right: sampleProjeto.senha,
        wrong: 403,
        ask: (app, key, senha, address) =>
          statusOf(app, `/api/projetos/${key}/consulta`, { senha }, address),
      },
      {
        kind: 'member',
        limits: signInLimits,
        targets: [EMAIL, 'bruno@castrel.test'],
        right: PASSWORD,
        wrong: 401,
        ask: (app, email, password, address) =>
          statusOf(app, '/api/session', { email, password }, address),
      },
    ];
    // Of each kind: wrong guesses from one address at both targets, and from another at one.
    const wrongGuesses: [target: 0 | 1, address: string, times: number][] = [
      [0, X, 3],
      [1, X, 4],
      [0, Y, 2],
    ];
    // Both kinds, targets and addresses give 24 limits but 16 keys: a target's key comes up once
    // per address, and an address's once per target. The records built from them below hold each
    // key once.
    const everyLimit = guessed.flatMap((g) =>
      g.targets.flatMap((target) => [X, Y].flatMap((address) => g.limits(target, address))),
    );

    for (const right of guessed) {
      it(`for a ${right.kind} forgives the failures of its own target and address only, and counts against no limit`, async () => {
        const site = await openSite(engine);
        for (const key of guessed[0].targets) {
          await site.store.lists.append('Projetos', key, sampleProjeto);
        }
        for (const email of guessed[1].targets) {
          await site.store.members.create(email, await hashPassword(PASSWORD, TEST_COST), 0);
        }
        // Reads the failures from the store as of the test clock, each within its own limit's
        // window.
        const counters = async () => {
          const read: Record<string, number> = {};
          for (const { key, windowMs } of everyLimit) {
            read[key] = await site.store.throttle.failures(key, site.clock.now, windowMs);
          }
          return read;
        };

        const expected = Object.fromEntries(everyLimit.map(({ key }) => [key, 0]));
        for (const g of guessed) {
          for (const [target, address, times] of wrongGuesses) {
            // Few enough that no limit is reached, so each guess is really checked and answers
            // `wrong`, not 429.
            for (let i = 0; i < times; i++) {
              const status = await g.ask(site.apps[0], g.targets[target], `chute-${i}`, address);
              expect(status).toBe(g.wrong);
              // One failure counts on three keys. For each kind that makes 3, 4 and 2 on the pairs
              // used, 5 and 4 on the targets, and 7 and 2 on the addresses.
              for (const { key } of g.limits(g.targets[target], address)) expected[key]! += 1;
            }
          }
        }
        const before = await counters();
        expect(before).toEqual(expected);

        // Counted, then taken back from the target's and the address's limits; of the
        // pair's, every failure is forgotten.
        expect(await right.ask(site.apps[1], right.targets[0], right.right, X)).toBe(200);
        // Relies on the pair's limit being the first that `limits` returns.
        const [ownPair] = right.limits(right.targets[0], X);
        // The pair goes from 3 to 0, while its target stays at 5 and its address at 7. The other
        // kind's counters were filled too, so forgiving too much would show there as well.
        expect(await counters()).toEqual({ ...before, [ownPair!.key]: 0 });
      });
    }
  });
}

describe('behind a proxy', () => {
  let server: TestServer | undefined;
  // Cleared after closing, so that a later test whose server fails to start does not close this
  // one again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // The documented settings: the number of proxies in front, or their addresses.
  const settings: [string, TrustProxy][] = [
    ['one proxy in front', 1],
    ["the proxy's address", ['127.0.0.1']],
    ['proxies on this machine', ['loopback']],
  ];
  for (const [name, trustProxy] of settings) {
    it(`trusting ${name}, a forged X-Forwarded-For does not change the address counted`, async () => {
      server = await startTestServer({ config: { trustProxy } });
      // What the proxy passes on: whatever the client wrote, then the address it saw.
      const ask = (forged: string, client: string) =>
        server!.app.inject({
          method: 'POST',
          url: '/api/lists/Orcamentos',
          payload: { fields: sampleOrcamento },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `${forged}, ${client}` },
        });
      const statuses: number[] = [];
      // The forged part changes each time while the client stays the same. If a forged address
      // were counted, each request would have a fresh allowance and all seven would be stored.
      for (let i = 0; i < 7; i++) {
        statuses.push((await ask(`10.9.8.${i}, 10.9.9.${i}`, '203.0.113.7')).statusCode);
      }
      expect(statuses).toEqual([201, 201, 201, 201, 201, 429, 429]);
      // Another client behind the same proxy still has its allowance, so it is not the proxy's
      // address that is counted.
      expect((await ask('10.9.8.0', '203.0.113.8')).statusCode).toBe(201);
    });
  }
});

describe('the names of the limits', () => {
  it('give each limit a name of its own, and every name to a limit', () => {
    // Three limits, three and two, in the order of the eight names: the comparison is by position,
    // so a limit added or moved needs the same change in `LIMIT_NAMES`.
    const limits = [
      ...signInLimits('ana@castrel.test', '198.51.100.9'),
      ...consultaLimits('k', '198.51.100.9'),
      ...quoteRequestLimits('198.51.100.9'),
    ];
    expect(limits.map(limitName)).toEqual([...LIMIT_NAMES]);
  });

  it('do not take a name from what the key holds after its kind', () => {
    // An e-mail address is part of a sign-in's key.
    expect(limitName(signInLimits('pair:x@castrel.test', '::1')[1]!)).toBe('sign_in_target');
    // A known scope is not enough: an unknown kind gives a name outside the list, hence undefined.
    expect(limitName({ key: 'other:pair:x', max: 1, windowMs: 1 })).toBeUndefined();
  });
});
