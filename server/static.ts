import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Stored, but checked with the server each time: a new build must show at once.
const REVALIDATE = 'no-cache';

/**
 * Whether a path inside the build folder names content that never changes: the build
 * puts a hash of the content in the names of its bundles (`main-ABCD1234.js`) and of
 * everything it copies into `media/`. Other files keep their names across builds.
 */
export function isFingerprinted(relativePath: string): boolean {
  const file = relativePath.split(path.sep).join('/');
  return file.startsWith('media/') || /^[^/]+-[A-Z0-9]{8}\.(?:js|mjs|css)$/.test(file);
}

/** Serves the built app from `dir` at `/`, or says how to build it when it is missing. */
export function registerStatic(app: FastifyInstance, dir: string): void {
  if (!existsSync(dir)) {
    app.get('/', async (request, reply) => {
      request.log.warn({ dir }, 'no built app to serve');
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'O aplicativo ainda não foi construído. Rode "npm run build" e inicie o servidor de novo.',
        );
    });
    return;
  }
  app.register(fastifyStatic, {
    root: dir,
    index: 'index.html',
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(reply, file) {
      const cache = isFingerprinted(path.relative(dir, file)) ? IMMUTABLE : REVALIDATE;
      reply.header('cache-control', cache);
    },
  });
}
