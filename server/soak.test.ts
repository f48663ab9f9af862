import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { LiveCloseCode, type Fields, type ListName, type LiveMessage } from '../protocol/wire.ts';
import { hashPassword } from './auth/passwords.ts';
import { LIST_NAMES } from '../protocol/lists.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/store.ts';
import {
  eventually,
  ListMirror,
  makeTempDir,
  removeDir,
  sampleOrcamento,
  sampleProjeto,
  startServerProcess,
  TEST_COST,
  testConfig,
  type ProcessMemory,
  type ServerProcess,
} from './testing.ts';
import { logLines } from './log-lines.ts';

// How long the writers write. CI may ask for a longer run; the default keeps the suite short.
const SECONDS = Number(process.env['SOAK_SECONDS'] ?? 20);
const MEMBER_SOCKETS = 100;
const VISITOR_SOCKETS = 200;
const ACCOUNTS = 10;
const PASSWORD = 'senha-do-soak-123';
// Each writer waits this long between its requests: about 150 writes a second in all, each
// fanned out to up to 300 sockets, which one test process can still read.
const PAUSE_MS = 40;
const MAX_WRITES_PER_WRITER = SECONDS * 40;
// After a full collection a server that has let go of every socket is back within about
// 2 MiB of where it started; one that kept the sockets it closed (some 800 in a default
// run, at about 15 KiB each) would be past this.
const MEMORY_SLACK = 8 * 1024 * 1024;

const MEMBER_LISTS: Record<number, ListName> = { 1: 'Projetos', 2: 'Orcamentos' };
const VISITOR_LISTS: Record<number, ListName> = { 1: 'Projetos' };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A device with the app open: one socket with its lists, each rebuilt from its snapshot and
 * the changes after it as the app does. When the server cuts the socket it reconnects and
 * subscribes again, as the app does; a close it asked for is not one.
 */
class Device {
  mirrors = new Map<number, ListMirror>();
  /** Close codes of sockets the server ended. */
  readonly cut: number[] = [];
  private socket: WebSocket | undefined;
  private readonly leaving = new WeakSet<WebSocket>();
  // Devices come from loopback addresses of their own, a few dozen to each, as phones
  // behind a few networks would: the server takes only so many sockets from one address.
  private static made = 0;
  private readonly localAddress = `127.0.0.${2 + (Device.made++ % 50)}`;

  constructor(
    private readonly url: string,
    private readonly cookie: string | undefined,
    readonly lists: Record<number, ListName>,
    private readonly problems: string[],
  ) {}

  open(): Promise<void> {
    const socket = new WebSocket(this.url.replace(/^http/, 'ws') + '/api/live', {
      headers: this.cookie ? { cookie: this.cookie } : {},
      localAddress: this.localAddress,
    });
    this.socket = socket;
    const mirrors = new Map<number, ListMirror>();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as LiveMessage;
      if (message.op === 'error' || message.op === 'denied' || message.op === 'signedOut') {
        this.problems.push(`a device was told ${JSON.stringify(message)}`);
        return;
      }
      mirrors.get(message.id)?.apply(message);
    });
    socket.on('close', (code) => {
      if (this.leaving.has(socket)) return;
      this.cut.push(code);
      setTimeout(
        () => void this.open().catch((err: unknown) => this.problems.push(String(err))),
        250,
      );
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        for (const [id, list] of Object.entries(this.lists)) {
          mirrors.set(Number(id), new ListMirror());
          socket.send(JSON.stringify({ op: 'sub', id: Number(id), list }));
        }
        this.mirrors = mirrors;
        resolve();
      });
      socket.once('error', reject);
    });
  }

  /** Leaves and comes back, as the app does when its page is closed and opened again. */
  async reopen(): Promise<void> {
    await this.close();
    await this.open();
  }

  close(): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    this.leaving.add(socket);
    return new Promise((resolve) => {
      socket.once('close', () => resolve());
      socket.close(1000);
    });
  }

  /** Whether every list is open and holds exactly up to `seqs`. */
  caughtUp(seqs: Record<ListName, number>): boolean {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    return Object.entries(this.lists).every(
      ([id, list]) => this.mirrors.get(Number(id))?.seq === seqs[list],
    );
  }
}

describe('a soak of live lists under writers', () => {
  let dataDir: string;
  let server: ServerProcess;
  let store: Store;
  const problems: string[] = [];
  let sent = 0;

  beforeAll(async () => {
    dataDir = await makeTempDir();
    const setup = await openStore(testConfig(dataDir));
    const hash = await hashPassword(PASSWORD, TEST_COST);
    for (let i = 0; i < ACCOUNTS; i++)
      await setup.members.create(`membro${i}@castrel.test`, hash, 0);
    await setup.close();
    // Requests are logged at debug; the log is read below for secrets.
    server = await startServerProcess({
      dataDir,
      timeoutMs: SECONDS * 1000 + 150_000,
      env: { LOG_LEVEL: 'debug' },
    });
    // Read beside the server, as another process may: what the store itself holds.
    store = await openStore(testConfig(dataDir));
  });

  afterAll(async () => {
    await server?.stop();
    await store?.close();
    await removeDir(dataDir);
  });

  /** Sends one request; a failure unless it gets `status`. Resolves with the new key, if any. */
  async function send(
    status: number,
    method: string,
    path: string,
    cookie?: string,
    fields?: Fields,
  ) {
    sent += 1;
    const response = await fetch(server.url + path, {
      method,
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(fields ? { 'content-type': 'application/json' } : {}),
      },
      body: fields ? JSON.stringify({ fields }) : undefined,
    });
    const text = await response.text();
    if (response.status !== status) {
      problems.push(`${method} ${path}: ${response.status} ${text.slice(0, 200)}`);
      return undefined;
    }
    return status === 201 ? (JSON.parse(text) as { key: string }).key : '';
  }

  async function signIn(email: string): Promise<string> {
    const response = await fetch(`${server.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    expect(response.status).toBe(200);
    return response.headers.get('set-cookie')!.split(';')[0]!;
  }

  /** The memory least in use over a few looks: what the server holds for good. */
  async function settledMemory(): Promise<ProcessMemory> {
    const samples: ProcessMemory[] = [];
    for (let i = 0; i < 3; i++) {
      samples.push(await server.memory());
      await pause(100);
    }
    return {
      heapUsed: Math.min(...samples.map((sample) => sample.heapUsed)),
      arrayBuffers: Math.min(...samples.map((sample) => sample.arrayBuffers)),
    };
  }

  it(
    `keeps ${MEMBER_SOCKETS + VISITOR_SOCKETS} live lists exact through ${SECONDS} s of writes, and lets go of them after`,
    async () => {
      const cookies: string[] = [];
      for (let i = 0; i < MEMBER_SOCKETS; i++)
        cookies.push(await signIn(`membro${i % ACCOUNTS}@castrel.test`));
      const member = cookies[0]!;

      // Every kind of work once first, so that what the server sets up once is in the baseline.
      const warmUp = Array.from({ length: 20 }, (_, i) =>
        i % 2
          ? new Device(server.url, cookies[i], MEMBER_LISTS, problems)
          : new Device(server.url, undefined, VISITOR_LISTS, problems),
      );
      await Promise.all(warmUp.map((device) => device.open()));
      for (const device of warmUp) {
        const quote = await send(201, 'POST', '/api/lists/Orcamentos', member, sampleOrcamento);
        const project = await send(201, 'POST', '/api/lists/Projetos', member, sampleProjeto);
        await send(204, 'PATCH', `/api/lists/Projetos/${project}`, member, { nome: 'x' });
        await send(204, 'DELETE', `/api/lists/Projetos/${project}`, member);
        await send(204, 'PATCH', `/api/lists/Orcamentos/${quote}`, member, { cor: 'secondary' });
        await device.reopen();
      }
      await Promise.all(warmUp.map((device) => device.close()));
      const before = await settledMemory();

      const devices = [
        ...cookies.map((cookie) => new Device(server.url, cookie, MEMBER_LISTS, problems)),
        ...Array.from(
          { length: VISITOR_SOCKETS },
          () => new Device(server.url, undefined, VISITOR_LISTS, problems),
        ),
      ];
      await Promise.all(devices.map((device) => device.open()));

      // What the store must hold at the end, by the answers the writers got.
      const expected: Record<ListName, Map<string, Fields>> = {
        Projetos: new Map(),
        Orcamentos: new Map(
          (await store.lists.snapshot('Orcamentos')).records.map((r) => [r.key, r.fields]),
        ),
      };
      const deadline = Date.now() + SECONDS * 1000;
      const sentBefore = sent;
      /** Runs `step` over and over, paced, until the time or its share of writes is up. */
      const writer = async (step: (i: number) => Promise<void>) => {
        for (let i = 0; i < MAX_WRITES_PER_WRITER && Date.now() < deadline; i++) {
          await step(i);
          await pause(PAUSE_MS);
        }
      };
      // Members keep their own projects: add, change, remove.
      const projectWriter = (w: number) => {
        const mine: string[] = [];
        return writer(async (i) => {
          const roll = Math.random();
          if (mine.length < 5 || roll < 0.45) {
            const fields = { ...sampleProjeto, codigo: `W${w}-${i}`, senha: `senha-${w}-${i}` };
            const key = await send(201, 'POST', '/api/lists/Projetos', cookies[w], fields);
            if (key === undefined) return;
            mine.push(key);
            expected.Projetos.set(key, fields);
          } else if (roll < 0.8) {
            const key = mine[Math.floor(Math.random() * mine.length)]!;
            const change = { progresso: String(i % 101), nome: `Obra ${i}` };
            if (
              (await send(204, 'PATCH', `/api/lists/Projetos/${key}`, cookies[w], change)) ===
              undefined
            )
              return;
            expected.Projetos.set(key, { ...expected.Projetos.get(key)!, ...change });
          } else {
            const key = mine.splice(Math.floor(Math.random() * mine.length), 1)[0]!;
            if ((await send(204, 'DELETE', `/api/lists/Projetos/${key}`, cookies[w])) === undefined)
              return;
            expected.Projetos.delete(key);
          }
        });
      };
      // Quote requests keep coming (sent by members: one visitor's address may send only a
      // few a minute); one member marks them done or removes them.
      const quotes: string[] = [];
      const quoteSender = (w: number) =>
        writer(async (i) => {
          const fields = { ...sampleOrcamento, nome: `Cliente ${w}-${i}` };
          const key = await send(201, 'POST', '/api/lists/Orcamentos', member, fields);
          if (key === undefined) return;
          quotes.push(key);
          expected.Orcamentos.set(key, fields);
        });
      const quoteKeeper = () =>
        writer(async () => {
          if (quotes.length < 5) return;
          const key = quotes.splice(Math.floor(Math.random() * quotes.length), 1)[0]!;
          if (Math.random() < 0.6) {
            const done = { cor: 'secondary' };
            if (
              (await send(204, 'PATCH', `/api/lists/Orcamentos/${key}`, member, done)) === undefined
            )
              return;
            expected.Orcamentos.set(key, { ...expected.Orcamentos.get(key)!, ...done });
          } else {
            if ((await send(204, 'DELETE', `/api/lists/Orcamentos/${key}`, member)) === undefined)
              return;
            expected.Orcamentos.delete(key);
          }
        });
      // Meanwhile devices leave and come back, a few at a time, members and visitors alike.
      const churn = async () => {
        while (Date.now() < deadline) {
          const leaving = new Set(
            Array.from({ length: 4 }, () => devices[Math.floor(Math.random() * devices.length)]!),
          );
          await Promise.all([...leaving].map((device) => device.reopen()));
          await pause(50);
        }
      };
      await Promise.all([
        projectWriter(0),
        projectWriter(1),
        projectWriter(2),
        quoteSender(0),
        quoteSender(1),
        quoteKeeper(),
        churn(),
      ]);
      expect(problems).toEqual([]);
      expect(sent - sentBefore).toBeGreaterThan(SECONDS * 10);

      const final = {
        Projetos: await store.lists.snapshot('Projetos'),
        Orcamentos: await store.lists.snapshot('Orcamentos'),
      };
      for (const list of LIST_NAMES) {
        expect(new Map(final[list].records.map((r) => [r.key, r.fields]))).toEqual(expected[list]);
      }
      const seqs = { Projetos: final.Projetos.seq, Orcamentos: final.Orcamentos.seq };
      await eventually(
        () => devices.every((device) => device.caughtUp(seqs)),
        () =>
          `${devices.filter((device) => !device.caughtUp(seqs)).length} devices behind ${JSON.stringify(seqs)}`,
        60_000,
      );
      for (const device of devices) {
        const member = device.lists === MEMBER_LISTS;
        for (const [id, list] of Object.entries(device.lists)) {
          const mirror = device.mirrors.get(Number(id))!;
          expect(mirror.gaps).toEqual([]);
          expect(mirror.entries()).toEqual(
            final[list].records.map((r) => [
              r.key,
              member ? r.fields : { codigo: r.fields['codigo']! },
            ]),
          );
        }
        // The server may let go of a device that reads too slowly, which comes back; nothing else.
        expect(device.cut.filter((code) => code !== LiveCloseCode.tooSlow)).toEqual([]);
      }
      expect(problems).toEqual([]);

      await Promise.all(devices.map((device) => device.close()));
      let after = before;
      await eventually(
        async () => {
          after = await server.memory();
          return (
            after.heapUsed < before.heapUsed + MEMORY_SLACK &&
            after.arrayBuffers < before.arrayBuffers + MEMORY_SLACK
          );
        },
        () => `memory before ${JSON.stringify(before)}, after ${JSON.stringify(after)}`,
        15_000,
      );

      // Production logging saw every request and socket of the run, and no password or token.
      const log = server.child.stdout() + server.child.stderr();
      expect(log).toContain(logLines.requestCompleted);
      for (const secret of [PASSWORD, ...cookies.map((cookie) => cookie.split('=')[1]!)]) {
        expect(log.includes(secret), 'a secret in the log').toBe(false);
      }
      expect(await server.stop()).toBe(0);
    },
    SECONDS * 1000 + 120_000,
  );
});
