/**
 * Serves the app's web build (WEB_DIR) at "/". Every page answer carries the
 * cross-origin isolation headers the app's web database needs. GET requests
 * for other paths that accept HTML get index.html (client-side routes);
 * /api, /uploads and /socket.io never do.
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;

export const WEB_BUILD_MISSING =
  'The Tellumo web app has not been built yet.\n\n' +
  'Build it from the repository root with:\n\n' +
  '    npm run build:web -w @tellumo/mobile\n\n' +
  'then restart the server (npm start builds it automatically when it is missing).\n' +
  'The API is available under /api (see /api/docs/json).\n';

const NOT_PAGES = /^\/(api|uploads|socket\.io)(\/|$)/;

export function hasWebBuild(webDir: string): boolean {
  return fs.existsSync(path.join(webDir, 'index.html'));
}

export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const built = hasWebBuild(webDir);
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build holds brotli and gzip copies of its files, made once (scripts/finish-web-build.mjs).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.header(name, value);
        res.header('X-Content-Type-Options', 'nosniff');
        // Bundles under _expo/ and assets/ carry content hashes in their names.
        const rel = path.relative(webDir, filePath).split(path.sep).join('/');
        const hashed = rel.startsWith('_expo/') || rel.startsWith('assets/');
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', { schema: { hide: true } }, async (_request, reply) => sendMissing(reply));
  }
}

/** For the not-found handler: answers with the app page when the request is a page visit, else returns false. */
export function trySendAppPage(request: FastifyRequest, reply: FastifyReply, webDir: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (NOT_PAGES.test(pathname)) return false;
  if (!(request.headers.accept ?? '').includes('text/html')) return false;
  if (!hasWebBuild(webDir)) {
    sendMissing(reply);
    return true;
  }
  void reply
    .headers(ISOLATION_HEADERS)
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8')
    .sendFile('index.html', webDir);
  return true;
}

function sendMissing(reply: FastifyReply): FastifyReply {
  return reply.code(503).type('text/plain; charset=utf-8').send(WEB_BUILD_MISSING);
}
