import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { productionLogger } from './logging.ts';
import type { FeedLogger } from './store/feed.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/store.ts';

/** Starts the server; resolves once it listens, after which signals stop it. */
async function start(): Promise<void> {
  const config = loadConfig();
  // The store comes before the app, whose logger its feed then uses.
  let app: FastifyInstance | undefined;
  const logger: FeedLogger = {
    info: (obj, msg) => app?.log.info(obj, msg),
    warn: (obj, msg) => (app ? app.log.warn(obj, msg) : console.warn(msg)),
  };
  const store = await openStore(config, { logger });
  app = buildApp({ config, store, logger: productionLogger() });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await app.close();
    await store.close();
    throw describeStartFailure(err, config);
  }
  stopOnSignals(app, store);

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const lines = [`Castrel em http://${host}:${port}`];
  if ((await store.members.count()) === 0) {
    lines.push(
      '',
      'Ainda não há nenhum membro cadastrado. Para criar o primeiro, rode:',
      '',
      '  npm run member -- add <email>',
      '',
    );
  }
  console.log(lines.join('\n'));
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
}

start().catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  console.error(`O Castrel não pôde iniciar. ${message}`);
  process.exitCode = 1;
});
