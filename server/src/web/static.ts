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

/**
 * What the web build may load and where it may connect: its own scripts (and
 * WebAssembly, for its database), the inline styles react-native-web writes,
 * pictures from the server and from the phone (blob:, data:), its own API and
 * realtime connection plus the forecast service; it may never be framed.
 */
export function contentSecurityPolicy(connectSources: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // The app reads the photo it picked (blob:) or kept (data:) before it uploads it.
    `connect-src 'self' blob: data: ${connectSources.join(' ')}`.trim(),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function pageHeaders(connectSources: readonly string[]): Record<string, string> {
  return {
    ...ISOLATION_HEADERS,
    'Content-Security-Policy': contentSecurityPolicy(connectSources),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  };
}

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

export async function registerWebApp(app: FastifyInstance, webDir: string, connectSources: readonly string[] = []): Promise<void> {
  const built = hasWebBuild(webDir);
  const headers = pageHeaders(connectSources);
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
        for (const [name, value] of Object.entries(headers)) res.header(name, value);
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
export function trySendAppPage(request: FastifyRequest, reply: FastifyReply, webDir: string, connectSources: readonly string[] = []): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (NOT_PAGES.test(pathname)) return false;
  if (!(request.headers.accept ?? '').includes('text/html')) return false;
  if (!hasWebBuild(webDir)) {
    sendMissing(reply);
    return true;
  }
  void reply
    .headers(pageHeaders(connectSources))
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .sendFile('index.html', webDir);
  return true;
}

function sendMissing(reply: FastifyReply): FastifyReply {
  return reply.code(503).type('text/plain; charset=utf-8').send(WEB_BUILD_MISSING);
}
