// The servers under test, each in a process of its own (or a cluster of them): ours
// (bench/server.ts) and the two baselines. A target is what a measure drives: where its subscribers connect, and how one
// change is written.
import type { ChildProcess } from 'node:child_process';

import type { SocketSpec } from './clients.ts';
import { send } from './http.ts';
import { nextMessage, startTs, stop, type StartOptions } from './processes.ts';
import type { ServerSettings } from './server.ts';
import type { ServerCommand, ServerReport } from './serve-ipc.ts';

const START_TIMEOUT_MS = 60_000;
const MEMBER = { email: 'bench@example.org', password: 'senha-de-bench-1' };

export interface Memory {
  rss: number;
  heapUsed: number;
}

export interface Server {
  name: string;
  origin: string;
  process: ChildProcess;
  /** The server's own memory, after a full garbage collection. */
  memory(): Promise<Memory>;
  /** Starts a CPU profile of the server; `stop` writes it to `file`. */
  profile(): Promise<{ stop(file: string): Promise<void> }>;
  stop(): Promise<void>;
}

export interface Target {
  name: string;
  /** Where and how subscribers connect. */
  sockets: SocketSpec;
  /** Makes one change whose `codigo` is this value; resolves once the server has answered. */
  write(codigo: string): Promise<void>;
}

/** A project with every field filled, as a member would add it. */
export const project = (codigo: string) => ({
  nome: 'Projeto de bench',
  contratante: 'Cliente',
  codigo,
  progresso: '50',
  senha: 'segredo',
});

async function startServer(
  name: string,
  entry: string,
  args: string[],
  options: StartOptions,
): Promise<Server> {
  const child = startTs(entry, args, { ...options, nodeFlags: ['--expose-gc'] });
  const port = await nextMessage(
    child,
    (m) => ((m as ServerReport).type === 'listening' ? (m as { port: number }).port : undefined),
    START_TIMEOUT_MS,
    `starting ${entry}`,
  );
  const ask = async <T extends ServerReport['type']>(command: ServerCommand, answer: T) => {
    const reply = nextMessage(
      child,
      (m) => ((m as ServerReport).type === answer ? (m as ServerReport & { type: T }) : undefined),
      START_TIMEOUT_MS,
      `${command.type} of ${entry}`,
    );
    child.send(command);
    return reply;
  };
  return {
    name,
    origin: `http://127.0.0.1:${port}`,
    process: child,
    async memory() {
      const { rss, heapUsed } = await ask({ type: 'memory' }, 'memory');
      return { rss, heapUsed };
    },
    async profile() {
      await ask({ type: 'profile-start' }, 'profiling');
      return {
        stop: async (file) => void (await ask({ type: 'profile-stop', file }, 'profiled')),
      };
    },
    stop: () => stop(child),
  };
}

/** One instance of our server, with the bench member signed in. */
export interface Castrel extends Server {
  /** The Cookie header of the bench member's session. */
  cookie: string;
}

export async function startCastrel(
  name: string,
  settings: Omit<ServerSettings, 'member'>,
  options: StartOptions = {},
): Promise<Castrel> {
  const server = await startServer(
    name,
    'bench/server.ts',
    [JSON.stringify({ ...settings, member: MEMBER } satisfies ServerSettings)],
    options,
  );
  const answer = await fetch(`${server.origin}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(MEMBER),
  });
  if (answer.status !== 200) throw new Error(`bench sign-in answered ${answer.status}`);
  const cookie = answer.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return { ...server, cookie };
}

/** Appends one project; resolves with its key. */
export async function append(
  server: Pick<Castrel, 'origin' | 'cookie'>,
  codigo: string,
): Promise<string> {
  const answer = await send(
    'POST',
    `${server.origin}/api/lists/Projetos`,
    { cookie: server.cookie },
    { fields: project(codigo) },
  );
  if (answer.status !== 201) throw new Error(`append answered ${answer.status}`);
  return (JSON.parse(answer.body) as { key: string }).key;
}

/**
 * Our server as a target: members subscribe on `subscribeOn` and every write updates one
 * project on `writeOn` (the same instance, or another on the same database). An update
 * rather than an append keeps the list, and so every later snapshot, the same size.
 */
export async function castrelTarget(
  name: string,
  writeOn: Castrel,
  subscribeOn: Castrel = writeOn,
): Promise<Target> {
  const key = await append(writeOn, 'first');
  const url = `${writeOn.origin}/api/lists/Projetos/${key}`;
  const headers = { 'content-type': 'application/json', cookie: writeOn.cookie };
  return {
    name,
    sockets: {
      protocol: 'ws',
      origin: subscribeOn.origin,
      headers: { cookie: subscribeOn.cookie },
      // Seen by members only, and in every snapshot since the project above.
      snapshotHolds: '"senha":',
    },
    async write(codigo) {
      const body = JSON.stringify({ fields: { codigo } });
      const answer = await fetch(url, { method: 'PATCH', headers, body });
      if (answer.status !== 204) throw new Error(`update answered ${answer.status}`);
    },
  };
}

/**
 * A baseline server: bench/baselines/<entry>.ts, publishing over plain HTTP. Socket.IO takes
 * a number of workers (processes on one port, joined by its cluster adapter; default 1).
 */
export async function startBaseline(
  name: string,
  entry: 'bare-ws' | 'socket-io',
  options: StartOptions = {},
  workers = 1,
): Promise<Server & Target> {
  const args = entry === 'socket-io' ? [String(workers)] : [];
  const server = await startServer(name, `bench/baselines/${entry}.ts`, args, options);
  return {
    ...server,
    sockets: { protocol: entry === 'bare-ws' ? 'ws' : 'socket.io', origin: server.origin },
    async write(codigo) {
      const answer = await fetch(`${server.origin}/publish`, {
        method: 'POST',
        body: JSON.stringify({ fields: project(codigo) }),
      });
      if (answer.status !== 201) throw new Error(`publish answered ${answer.status}`);
      await answer.arrayBuffer();
    },
  };
}
