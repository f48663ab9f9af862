import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { logLines } from './log-lines.ts';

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

// The app's own addresses besides its start: a project's lookup (`/projetos/<code>`, see
// src/navigation/project-link.ts). They are answered with the start page, whose code reads
// the address; a reload or a kept link then opens the same screen.
const APP_ADDRESS = /^\/projetos\/[^/]*$/;

/** Whether a request's path (without its query) is one of the app's own addresses. */
export function isAppAddress(url: string): boolean {
  return url === '/' || url === '/index.html' || APP_ADDRESS.test(url);
}

// While the first build of `npm run dev` runs, or before any `npm run build`.
const NOT_BUILT =
  'O aplicativo ainda não foi construído. Rode "npm run build" (ou espere a primeira construção de "npm run dev" terminar) e recarregue a página.';

/**
 * Serves the built app from `dir` at `/`. Every request looks at the disk, so a build that
 * appears or changes while the server runs (`npm run dev`) is served at once; until there
 * is one, the start page says how to get it.
 */
export function registerStatic(app: FastifyInstance, dir: string): void {
  const index = path.join(dir, 'index.html');
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const url = request.url.split('?')[0];
    if (isAppAddress(url) && !existsSync(index)) {
      request.log.warn({ dir }, logLines.noBuiltApp);
      return reply
        .code(503)
        .header('retry-after', '2')
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(NOT_BUILT);
    }
  });
  app.register(fastifyStatic, {
    root: dir,
    index: 'index.html',
    dotfiles: 'ignore',
    cacheControl: false,
    // A folder that is not there yet is expected; the hook above speaks for it.
    suppressWarning: true,
    setHeaders(reply, file) {
      const cache = isFingerprinted(path.relative(dir, file)) ? IMMUTABLE : REVALIDATE;
      reply.header('cache-control', cache);
    },
  });
  app.get('/projetos/*', (request, reply) => {
    if (!APP_ADDRESS.test(request.url.split('?')[0]!)) return reply.callNotFound();
    return reply.sendFile('index.html');
  });
}
