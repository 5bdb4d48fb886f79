/**
 * The one authentication hook for /api. Every /api route needs a valid
 * bearer token except the ones listed in PUBLIC_API_ROUTES (method + route
 * pattern as registered). Unknown routes fall through to the 404 answer.
 */
import type { FastifyInstance, onRequestHookHandler } from 'fastify';

import { unauthorized } from '../http/errors.js';
import type { Repositories } from '../repositories.js';
import { authenticateToken, bearerToken } from './authenticate.js';

const PUBLIC_API_ROUTES: ReadonlySet<string> = new Set([
  'GET /api/health',
  'HEAD /api/health',
  'GET /api/client-settings',
  'POST /api/auth/login',
  'POST /api/auth/register',
  'GET /api/docs/json',
  // The phone's copy of the model: the same for everyone, like the app's own files.
  'GET /api/diagnosis/advice',
  'GET /api/diagnosis/device-model',
  'GET /api/diagnosis/device-model/size',
  'GET /api/diagnosis/device-model/:file',
  // Operators call back without our tokens; the callback only makes the server ask the operator.
  'POST /api/payments/callbacks/mtn/:reference',
  'PUT /api/payments/callbacks/mtn/:reference',
  'POST /api/payments/callbacks/orange/:reference',
]);

/**
 * Each /api route that needs a sign-in gets the check as its first own hook
 * (after the hooks every answer runs: headers, CORS). Public routes and the
 * pages pay nothing for it; unknown addresses fall through to the 404 answer.
 */
export function registerAuthHook(app: FastifyInstance, repos: Repositories): void {
  app.decorateRequest('user', null);
  const signedIn: onRequestHookHandler = (request, _reply, done) => {
    authenticateToken(repos, bearerToken(request.headers.authorization)).then((result) => {
      if (!result.ok) return done(unauthorized(result.reason));
      request.user = result.user;
      done();
    }, done);
  };
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api')) return;
    const methods = [route.method].flat();
    const open = methods.filter((method) => PUBLIC_API_ROUTES.has(`${method} ${route.url}`));
    if (open.length === methods.length) return;
    if (open.length) throw new Error(`${route.url}: declare its public methods (${open.join(', ')}) as a route of their own`);
    route.onRequest = [signedIn, ...[route.onRequest ?? []].flat()] as never;
  });
}
