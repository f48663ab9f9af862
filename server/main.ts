import type { FastifyInstance } from 'fastify';

import type { StopSignal } from './cluster/messages.ts';
import { runPrimary } from './cluster/primary.ts';
import { askedAgain } from './cluster/stop-signals.ts';
import { primaryLine, type PrimaryLine } from './cluster/worker.ts';
import { startWriter, type WriterHost } from './cluster/writer.ts';
import { loadConfig, NO_MAIL, type Config } from './config.ts';
import type { FeedLogger } from './store/feed.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/store.ts';
import { logLines } from './log-lines.ts';

// The server's connections to PostgreSQL stay well under its default limit of 100, also
// beside another server or two: the writer's, and the rest shared by the processes' reads.
const WRITER_CONNECTIONS = 10;
const READ_CONNECTIONS = 30;

const readPoolOf = (workers: number) =>
  Math.max(2, Math.min(10, Math.floor(READ_CONNECTIONS / workers)));

/**
 * Starts the server: its writer, then one process that serves, or the primary of several;
 * a worker of several only serves. Resolves once it listens.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  const line = primaryLine();
  // Every worker reads the same configuration: its primary alone says what it changed.
  if (line) return serve(config, line.writerAddress, { line });
  for (const notice of config.notices) console.error(notice);
  const writer = await startWriter({
    location: config,
    poolSize: WRITER_CONNECTIONS,
    log: { warn: (message) => console.warn(message) },
    countsProcess: config.workers > 1,
    mail: config.mail,
    push: config.push,
  });
  try {
    if (config.workers > 1) return await startPrimary(config, config.workers, writer);
    return await serve(config, writer.address, { writer });
  } catch (err) {
    // The writer's thread would keep the process alive after the failure is said.
    await writer.close();
    throw err;
  }
}

/** The primary of several server processes, which holds the server's writer for them. */
async function startPrimary(config: Config, workers: number, writer: WriterHost): Promise<void> {
  let failure: string | undefined;
  const code = await runPrimary({
    workers,
    writerAddress: writer.address,
    listening: ({ port }) => void sayListening(config, port),
    failed: (message) => (failure ??= message),
    log: { warn: (message) => console.warn(message) },
  });
  // The workers have answered what they took: the writer answers what they sent it.
  await writer.close();
  if (failure !== undefined) throw new Error(failure);
  process.exit(code);
}

/** Says where the server listens and, on an empty store, how to create the first member. */
async function sayListening(config: Config, port: number): Promise<void> {
  const store = await openStore(config, { migrate: false, poolSize: 1 });
  const members = await store.members.count().finally(() => store.close());
  console.log(banner(config, port, members));
}

/** What the server says once it listens: where, whether it mails the quote requests, and who can sign in. */
function banner(config: Config, port: number, members: number): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const lines = [`Castrel em http://${host}:${port}`];
  if (config.mail === undefined) lines.push(NO_MAIL);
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

/**
 * Serves in this process, with the writer at `writerAddress` committing its writes;
 * resolves once it listens, after which signals (or its primary) stop it.
 */
async function serve(
  config: Config,
  writerAddress: string,
  owner: { line?: PrimaryLine; writer?: WriterHost },
): Promise<void> {
  // The store comes before the app, whose logger its feed then uses.
  let app: FastifyInstance | undefined;
  const logger: FeedLogger = {
    info: (obj, msg) => app?.log.info(obj, msg),
    warn: (obj, msg) => (app ? app.log.warn(obj, msg) : console.warn(msg)),
  };
  // Loaded here, not at the top: the primary of several processes serves nothing, and the
  // web framework and its plugins would take memory in it for nothing.
  const [{ buildApp }, { openServerStore }, { productionLogger }, { countProcess }] =
    await Promise.all([
      import('./app.ts'),
      import('./cluster/server-store.ts'),
      import('./logging.ts'),
      import('./metrics/process.ts'),
    ]);
  countProcess();
  const store = await openServerStore(config, writerAddress, {
    logger,
    poolSize: readPoolOf(config.workers),
  });
  // Readable lines at a terminal, JSON where the output is collected.
  const readable = process.stdout.isTTY === true;
  app = buildApp({
    config,
    store,
    readiness: store,
    logger: productionLogger(undefined, config.logLevel, readable),
    hashing: store.hashing,
    counts: store.counts,
    metrics: () => store.metrics(),
  });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await app.close();
    await store.close();
    throw describeStartFailure(err, config);
  }
  stopOnSignals(app, store, owner);

  // A worker's primary speaks for all of them.
  if (owner.line) return;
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

function stopOnSignals(
  app: FastifyInstance,
  store: Store,
  owner: { line?: PrimaryLine; writer?: WriterHost },
): void {
  let stopping = false;
  const again = askedAgain();
  const stop = async (signal: StopSignal) => {
    if (stopping) {
      // Asked again: the person does not want to wait for the requests in flight.
      if (again()) process.exit(1);
      return;
    }
    again();
    stopping = true;
    app.log.info({ signal }, logLines.stopping);
    try {
      await app.close();
      await store.close();
      await owner.writer?.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, logLines.stopFailed);
      process.exit(1);
    }
  };
  if (owner.line) {
    // A worker stops when its primary asks: at a terminal the signal reached the primary too.
    owner.line.onStop((signal) => {
      if (!stopping) void stop(signal);
    });
    process.on('SIGINT', () => void stop('SIGINT'));
    process.on('SIGTERM', () => void stop('SIGTERM'));
    return;
  }
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch(async (err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  // Several workers would fail alike: their primary says it once.
  process.exitCode = 1;
  const worker = primaryLine();
  if (worker) {
    await worker.failed(message);
    process.exit(1);
  } else {
    console.error(`O Castrel não pôde iniciar. ${message}`);
  }
});
