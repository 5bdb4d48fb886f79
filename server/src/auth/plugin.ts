/**
 * The one authentication hook for /api. Every /api route needs a valid
 * bearer token except the ones listed in PUBLIC_API_ROUTES (method + route
 * pattern as registered). Unknown routes fall through to the 404 answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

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

function isPublicRoute(request: FastifyRequest): boolean {
  return PUBLIC_API_ROUTES.has(`${request.method} ${request.routeOptions.url}`);
}

export function registerAuthHook(app: FastifyInstance, repos: Repositories): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (!route || !route.startsWith('/api') || isPublicRoute(request)) return;
    const result = await authenticateToken(repos, bearerToken(request.headers.authorization));
    if (!result.ok) throw unauthorized(result.reason);
    request.user = result.user;
  });
}
