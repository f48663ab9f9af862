import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { prometheusContentType } from 'prom-client';

import { logLines } from '../log-lines.ts';
import { apiMessages } from '../messages.ts';
import { mayScrape } from './access.ts';
import { httpRequests, processFigures } from './process.ts';
import { mergeFigures } from './server.ts';

export interface MetricsRouteOptions {
  /** METRICS_TOKEN: what a request from elsewhere than this machine must bear. */
  token: string | undefined;
  /** The whole server's figures as text; rejects when they cannot be gathered. */
  wholeServer(): Promise<string>;
}

/** The figures of this process alone, for a server of one process and no writer line. */
export const ownFigures = async () => mergeFigures([await processFigures()], 0);

/**
 * `GET /api/metrics`: the whole server's figures in Prometheus' text format, to a scrape
 * from this machine or one that bears the token. To anyone else the path does not exist:
 * the answer is the one of any unknown path under /api.
 */
export async function metricsRoute(
  api: FastifyInstance,
  options: MetricsRouteOptions,
): Promise<void> {
  api.get('/metrics', async (request, reply) => {
    const { headers } = request;
    const allowed = mayScrape(
      {
        remoteAddress: request.socket.remoteAddress,
        forwarded: headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined,
        authorization: headers.authorization,
      },
      options.token,
    );
    if (!allowed) {
      // The address only: whatever the request bore stays out of the log.
      request.log.info({ address: request.socket.remoteAddress }, logLines.metricsRefused);
      return reply.code(404).send({ message: apiMessages.notFound });
    }
    try {
      const text = await options.wholeServer();
      return reply.type(prometheusContentType).send(text);
    } catch (err) {
      request.log.warn({ err }, logLines.metricsFailed);
      return reply.code(503).send({ message: apiMessages.metricsUnavailable });
    }
  });
}

/** Counts every answer of `app` by its route's pattern, method and status. */
export function countAnswers(app: FastifyInstance): void {
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    httpRequests.inc({
      route: request.routeOptions.url ?? 'none',
      method: request.method,
      status: reply.statusCode,
    });
    done();
  });
}
