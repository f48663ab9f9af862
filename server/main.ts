import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { productionLogger } from './logging.ts';
import type { FeedLogger } from './store/feed.ts';
import { withFunnelledWrites } from './store/funnel.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/store.ts';
import {
  isWorker,
  onStopRequest,
  reportFailure,
  runPrimary,
  workerFunnel,
  workerRelay,
} from './workers.ts';

/** Starts one server process, or the primary of several; resolves once it listens. */
async function main(): Promise<void> {
  const config = loadConfig();
  // Every worker reads the same configuration: its primary alone says what it changed.
  if (!isWorker()) for (const notice of config.notices) console.error(notice);
  if (config.workers > 1 && !isWorker()) return startPrimary(config, config.workers);
  return start(config);
}

/**
 * The primary of several server processes: it brings the store's schema up to date once,
 * before any worker opens the store, then starts the workers and says where they listen.
 */
async function startPrimary(config: Config, workers: number): Promise<void> {
  const store = await openStore(config);
  const members = await store.members.count();
  await store.close();
  let failure: string | undefined;
  const code = await runPrimary({
    workers,
    listening: ({ port }) => console.log(banner(config, port, members)),
    failed: (message) => (failure ??= message),
    log: { warn: (message) => console.warn(message), error: (message) => console.error(message) },
  });
  if (failure !== undefined) throw new Error(failure);
  process.exit(code);
}

/** What the server says once it listens. */
function banner(config: Config, port: number, members: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const lines = [`Castrel em http://${host}:${port}`];
  if (members === 0) {
    lines.push(
      '',
      'Ainda não há nenhum membro cadastrado. Para criar o primeiro, rode:',
      '',
      '  npm run member -- add <email>',
      '',
    );
  }
  return lines.join('\n');
}

/** Starts the server in this process; resolves once it listens, after which signals stop it. */
async function start(config: Config): Promise<void> {
  // The store comes before the app, whose logger its feed then uses.
  let app: FastifyInstance | undefined;
  const logger: FeedLogger = {
    info: (obj, msg) => app?.log.info(obj, msg),
    warn: (obj, msg) => (app ? app.log.warn(obj, msg) : console.warn(msg)),
  };
  const opened = await openStore(config, {
    logger,
    relay: workerRelay(),
    workers: config.workers,
  });
  // Several workers write their lists through one of them, where their writes share
  // commits; on one SQLite file the throttle's writes too (see withFunnelledWrites).
  const funnel = opened.listenForWriters ? workerFunnel() : undefined;
  const store = funnel
    ? withFunnelledWrites(opened, funnel, { throttle: config.databaseUrl === undefined })
    : opened;
  // Readable lines at a terminal, JSON where the output is collected.
  const readable = process.stdout.isTTY === true;
  app = buildApp({
    config,
    store,
    logger: productionLogger(undefined, config.logLevel, readable),
  });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await app.close();
    await store.close();
    throw describeStartFailure(err, config);
  }
  stopOnSignals(app, store);

  // A worker's primary speaks for all of them.
  if (isWorker()) return;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(banner(config, port, await store.members.count()));
}

function describeStartFailure(err: unknown, config: Config): unknown {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return new Error(
      `A porta ${config.port} em ${config.host} já está em uso; escolha outra em PORT.`,
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new Error(`HOST ${config.host} não é um endereço desta máquina.`);
  }
  if (code === 'EACCES') {
    return new Error(
      `Sem permissão para escutar na porta ${config.port}; escolha uma acima de 1023.`,
    );
  }
  return err;
}

function stopOnSignals(app: FastifyInstance, store: Store): void {
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal: the person does not want to wait for the requests in flight.
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      await store.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The primary's request only starts the stop: it never counts as a second signal.
  onStopRequest((signal) => {
    if (!stopping) void stop(signal);
  });
}

main().catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  // Several workers would fail alike: their primary says it once.
  process.exitCode = 1;
  if (isWorker()) reportFailure(message);
  else console.error(`O Castrel não pôde iniciar. ${message}`);
});
