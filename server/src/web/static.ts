/**
 * Serves the app's web build (WEB_DIR) at "/", and says which headers every
 * answer carries. GET requests
 * for other paths that accept HTML get index.html (client-side routes);
 * /api, /uploads and /socket.io never do.
 */
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The headers of every answer. The pages are
 * cross-origin isolated, which the app's web database needs; they load only
 * their own scripts (and WebAssembly, for that database), the inline styles
 * react-native-web writes, pictures from the server and from the phone
 * (blob:, data:); they connect to their own API and realtime connection plus
 * the forecast service; they may never be framed.
 */
export function securityHeaders(connectSources: readonly string[]): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // The app reads the photo it picked (blob:) or kept (data:) before it uploads it.
        connectSrc: ["'self'", 'blob:', 'data:', ...connectSources],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: { policy: 'require-corp' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    // Whether the deployment is reached over HTTPS is decided in front of it.
    strictTransportSecurity: false,
  };
}

/**
 * What an API answer carries: it is JSON that no browser shows as a page, so
 * of the page headers only those that matter for such an answer (never read
 * as another type, never framed, not readable by other sites' pages).
 */
const API_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/**
 * Adds the security headers to every answer: the pages' set (worked out once
 * by helmet from the options, not per request) everywhere but under /api,
 * which gets the smaller set above.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const page: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: string | number) => {
      page[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete page[name.toLowerCase()];
    },
  };
  helmet(options)({} as never, collect as never, (error?: unknown) => {
    if (error) throw error;
  });
  const pageNames = Object.keys(page);
  const apiNames = Object.keys(API_HEADERS);
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith('/api/')) for (const name of apiNames) reply.header(name, API_HEADERS[name]);
    else for (const name of pageNames) reply.header(name, page[name]);
    done();
  });
}

const WEB_BUILD_MISSING =
  'The Tellumo web app has not been built yet.\n\n' +
  'Build it from the repository root with:\n\n' +
  '    npm run build:web -w @tellumo/mobile\n\n' +
  'then restart the server (npm start builds it automatically when it is missing).\n' +
  'The API is available under /api (see /api/docs/json).\n';

const NOT_PAGES = /^\/(api|uploads|socket\.io|console)(\/|$)/;
const CONSOLE_PAGE = /^\/console(\/|$)/;

export function hasConsoleBuild(consoleDir: string): boolean {
  return fs.existsSync(path.join(consoleDir, 'index.html'));
}

/**
 * The operators' console at /console: its script and stylesheet, and its page
 * for every address under /console (the console routes in the browser).
 */
export async function registerConsole(app: FastifyInstance, consoleDir: string): Promise<void> {
  if (!hasConsoleBuild(consoleDir)) return;
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/console/',
    decorateReply: false,
    index: false,
    wildcard: false,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.header('Cache-Control', /console-[0-9a-f]+\.js$/.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/** For the not-found handler: the console's page for an address under /console. */
export function trySendConsolePage(request: FastifyRequest, reply: FastifyReply, consoleDir: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!CONSOLE_PAGE.test(request.url.split('?')[0])) return false;
  if (!hasConsoleBuild(consoleDir)) return false;
  const page = fs.readFileSync(path.join(consoleDir, 'index.html'));
  // The console shows an applicant's certificate (a PDF it fetched with the operator's token) in a frame.
  const policy = reply.getHeader('content-security-policy');
  if (typeof policy === 'string') void reply.header('content-security-policy', `${policy};frame-src 'self' blob:`);
  void reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);
  return true;
}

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
  void reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html', webDir);
  return true;
}

function sendMissing(reply: FastifyReply): FastifyReply {
  return reply.code(503).type('text/plain; charset=utf-8').send(WEB_BUILD_MISSING);
}
