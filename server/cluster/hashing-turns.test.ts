/*
 * Checks that password hashing is limited across the whole server, at three levels. The first
 * tests drive a desk directly, in one process, through lines that ask for turns and give them
 * back. The next puts a real writer behind three client lines, and closes first one line and then
 * the writer while work is held open. The last starts the server with three workers, preloads a
 * probe into its processes and counts overlapping hashes during a burst of sign-ins. Held work and
 * polling stand in for timing, so each step begins only once the earlier one has been observed.
 */
import { request } from 'node:http';

import { afterEach, describe, expect, it } from 'vitest';

import { hashPassword } from '../auth/passwords.ts';
import { QueueFull } from '../auth/work-queue.ts';
import { HASHING } from '../limits.ts';
import { openStore } from '../store/open.ts';
import {
  makeTempDir,
  removeDir,
  runServer,
  testConfig,
  TEST_COST,
  type Child,
} from '../testing.ts';
import { HASHING_PROBE, listenToHashing, peakOf } from '../testing/hashing-listener.ts';
import { createHashingDesk } from './hashing-turns.ts';
import { connectToWriter, type WriterClient } from './writer-client.ts';
import { startWriter } from './writer.ts';

const EMAIL = 'ana@castrel.test';
const PASSWORD = 'senha-da-ana-123';

const cleanups: (() => Promise<void>)[] = [];
// Last registered, first undone: clients and servers stop before the directory they use is
// removed. `splice(0)` also empties the list, so the next test starts with no cleanups of this
// one.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Lets promise callbacks already queued in this process run before the next check. It doesn't wait
 * for a message to cross a socket; where one must arrive, the tests poll instead.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** Work that runs until `finish` is called; `started` tells whether it has begun. */
function heldWork() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  // The comma expression marks the start and then returns `done`, so the work holds its turn until
  // `finish` resolves that promise.
  const work = { started: false, finish, run: async () => ((work.started = true), done) };
  return work;
}

describe("the writer's desk of turns, line by line", () => {
  it('takes back the turns and the asks of a line that closes, for the asks of other lines', async () => {
    // Two turns in all, so the first two asks fill the desk and the later ones must wait.
    const desk = createHashingDesk({ ...HASHING, running: 2 });
    const dying = desk.line();
    const other = desk.line();
    const [first, second] = await Promise.all([
      dying.takeHashingTurn('127.0.0.1'),
      dying.takeHashingTurn('127.0.0.2'),
    ]);
    expect([first, second]).toEqual([0, 1]);
    let third: number | null | undefined;
    // This ask queues ahead of the other line's. If closing the line freed its turns but kept its
    // asks, this one would be answered first.
    void dying.takeHashingTurn('127.0.0.3').then((turn) => (third = turn));
    let waiting: number | null | undefined;
    void other.takeHashingTurn('127.0.0.4').then((turn) => (waiting = turn));
    await settled();
    expect(waiting).toBeUndefined();

    dying.close();
    await settled();
    // Turn 0 again, though the other line was also given a 0: each line numbers its own turns from
    // zero.
    expect(waiting).toBe(0);
    expect(third).toBeUndefined();
    // Two turns came back and one went out to the waiting ask: 2 - 2 + 1 = 1.
    expect(desk.running).toBe(1);
    // Given back after its line closed: already counted back, not twice.
    dying.giveBackHashingTurn(0);
    expect(desk.running).toBe(1);
  });

  it("gives back only a turn of the line's own: a number names a turn on one line", async () => {
    const desk = createHashingDesk();
    const holder = desk.line();
    const stranger = desk.line();
    expect(await holder.takeHashingTurn('127.0.0.1')).toBe(0);
    stranger.giveBackHashingTurn(0);
    expect(desk.running).toBe(1);
    holder.giveBackHashingTurn(0);
    expect(desk.running).toBe(0);
  });
});

describe("hashing in the writer's turns, over the processes' lines", () => {
  async function writerWithProcesses(count: number) {
    const dir = await makeTempDir();
    // Registered before the writer and the clients, so it runs after both have closed.
    cleanups.push(() => removeDir(dir));
    const writer = await startWriter({ location: testConfig(dir), log: { warn: () => {} } });
    cleanups.push(() => writer.close());
    const processes: WriterClient[] = [];
    for (let i = 0; i < count; i++) {
      const client = connectToWriter(writer.address);
      cleanups.push(() => client.close());
      await client.ready;
      processes.push(client);
    }
    return { writer, processes };
  }

  it("hands the turns of a process whose line is lost to another's, and fails the waiting sign-ins when the writer is gone", async () => {
    const { writer, processes } = await writerWithProcesses(3);
    const [dying, member, late] = processes as [WriterClient, WriterClient, WriterClient];
    // One held work for each turn there is, so that this process alone uses up the whole limit.
    const burst = Array.from({ length: HASHING.running }, () => heldWork());
    // The line closes under these runs, so a rejection is turned into a value here; otherwise it
    // would surface as an unhandled one before `burstRuns` is awaited.
    const burstRuns = burst.map((work, i) =>
      dying.hashing.run(`127.0.0.${10 + i}`, work.run).catch((err: unknown) => err),
    );
    await expect.poll(() => burst.every((work) => work.started)).toBe(true);

    const signIn = heldWork();
    const signedIn = member.hashing.run('127.0.0.99', signIn.run);
    await settled();
    expect(signIn.started).toBe(false);
    // The process dies with its hashes under way: the writer hears its line close.
    await dying.close();
    await expect.poll(() => signIn.started).toBe(true);

    // Every turn is held again; one more waits, and the writer goes.
    const holders = Array.from({ length: HASHING.running - 1 }, () => heldWork());
    // The member's sign-in still holds one turn, so one fewer than the limit fills the rest.
    for (const [i, work] of holders.entries()) void late.hashing.run(`127.0.1.${i}`, work.run);
    await expect.poll(() => holders.every((work) => work.started)).toBe(true);
    // Both handlers are attached before the writer closes, so the failure is caught when it comes.
    // Had the work run, `waiting` would give undefined and the check for an Error would fail.
    const waiting = late.hashing
      .run('127.0.2.1', async () => 'hashed')
      .then(
        () => undefined,
        (err: unknown) => err,
      );
    await settled();
    await writer.close();
    const failure = await waiting;
    expect(failure).toBeInstanceOf(Error);
    // A lost writer must be distinguishable from a full queue, which has an error class of its
    // own.
    expect(failure).not.toBeInstanceOf(QueueFull);

    // What was under way finishes in its process, line or no line.
    signIn.finish();
    await expect(signedIn).resolves.toBeUndefined();
    for (const work of [...burst, ...holders]) work.finish();
    await Promise.all(burstRuns);
  });
});

/** Every start and end of a hash in the processes that load the probe, by the machine's clock. */

/** A sign-in on a connection of its own from `localAddress` (any 127.x address is ours). */
function signIn(port: number, localAddress: string, email: string, password: string) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/session',
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json' },
        signal: AbortSignal.timeout(60_000),
      },
      (res) => {
        // The body isn't needed, but unless it is consumed 'end' doesn't fire and the promise
        // stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password }));
  });
}

describe('the compiled server with three workers, under a burst of sign-ins from many addresses', () => {
  it(`hashes ${HASHING.running} at once at most in all its processes, and the member signs in from elsewhere meanwhile`, async () => {
    const dataDir = await makeTempDir();
    cleanups.push(() => removeDir(dataDir));
    // The member is written and the store closed before the server starts on the same directory.
    const setup = await openStore(testConfig(dataDir));
    await setup.members.create(EMAIL, await hashPassword(PASSWORD, TEST_COST), Date.now());
    await setup.close();
    const probe = await listenToHashing();
    cleanups.push(() => probe.close());
    // Child processes inherit `NODE_OPTIONS`, so the probe is loaded in the workers as well as in
    // the process started here.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '3',
      DATA_DIR: dataDir,
      NODE_OPTIONS: `--import=${HASHING_PROBE}`,
      HASHING_PROBE: probe.name,
    };
    // One inherited from the shell would otherwise reach the server alongside the `DATA_DIR` made
    // for this test.
    delete env['DATABASE_URL'];
    const child: Child = runServer([], { env, timeoutMs: 90_000 });
    cleanups.push(async () => {
      // Both are null only while the process hasn't ended; one that has already exited gets no
      // signal.
      if (child.process.exitCode === null && child.process.signalCode === null) {
        child.process.kill('SIGTERM');
      }
      await child.exited;
    });
    const [, port] = await child.waitFor(/^Castrel em http:\/\/127\.0\.0\.1:(\d+)$/m);

    // Ten addresses, four unknown accounts each at once: every one a hash at the full cost.
    let checked = 0;
    let firstChecked!: () => void;
    // Resolved by the first 401, and later calls change nothing. The member thus signs in while
    // the burst is being worked through, not before it.
    const underWay = new Promise<void>((resolve) => (firstChecked = resolve));
    const burst = Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const status = await signIn(
          Number(port),
          `127.0.0.${10 + (i % 10)}`,
          `conta${i}@castrel.test`,
          `chute-${i}`,
        );
        if (status === 401) {
          checked += 1;
          firstChecked();
        }
        return status;
      }),
    );
    await underWay;
    const checkedBefore = checked;
    const started = performance.now();
    const member = await signIn(Number(port), '127.0.0.99', EMAIL, PASSWORD);
    const memberMs = performance.now() - started;
    // Counts only the burst's answers that arrived between the member's request and its reply.
    const checkedMeanwhile = checked - checkedBefore;
    const statuses = await burst;

    expect(member).toBe(200);
    expect(statuses.filter((status) => status !== 401)).toEqual([]);
    // The probe saw every hash: the burst's and the member's.
    await expect.poll(() => probe.underWay()).toBe(0);
    const starts = probe.events.filter((event) => event.delta > 0).length;
    // 40 from the burst and one for the member: at least 41 starts.
    expect(starts).toBeGreaterThanOrEqual(statuses.length + 1);
    // Equality checks both sides: the limit held over all the processes, and the burst was heavy
    // enough to reach it.
    expect(peakOf(probe.events)).toBe(HASHING.running);
    // The member's turn is the next one given back: while it waits and hashes, each of the
    // other turns ends the hash under way and one or two more, not the burst's share.
    expect(checkedMeanwhile).toBeLessThanOrEqual(3 * HASHING.running);
    // The duration is only printed; the assertion above counts hashes, which doesn't depend on the
    // speed of the machine.
    console.info(
      `three workers, 40 sign-ins from 10 addresses: at most ${peakOf(probe.events)} hashes at once; ` +
        `the member's sign-in took ${memberMs.toFixed(0)} ms, ${checkedMeanwhile} of the burst checked meanwhile`,
    );
  }, 120_000);
});
