/**
 * PUT /api/user/profile: change the signed-in user's name and e-mail.
 * PUT /api/user/language: the language the user reads.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { LanguageRequest, Nothing, ProfileRequest, User } from '@tellumo/contract';

import { toAuthUser, USER_NOT_FOUND } from '../auth/authenticate.js';
import { currentUser } from '../auth/guards.js';
import { Envelope, ok } from '../http/envelope.js';
import { unauthorized } from '../http/errors.js';
import type { Repositories } from '../repositories.js';
import { checkEmail, checkName } from './profile.js';

export async function userRoutes(instance: FastifyInstance, deps: { repos: Repositories }): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.put(
    '/user/profile',
    {
      schema: {
        tags: ['accounts'],
        summary: "Update the signed-in user's name and e-mail",
        body: ProfileRequest,
        response: { 200: Envelope(User) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // As at registration, an account keeps a name.
      const name = checkName(request.body.name, { required: true });
      const email = checkEmail(request.body.email);
      const updated = await deps.repos.users.updateProfile(user.id, { name, email });
      if (!updated) throw unauthorized(USER_NOT_FOUND);
      return ok(toAuthUser(updated), 'Profile updated.');
    },
  );

  app.put(
    '/user/language',
    {
      schema: {
        tags: ['accounts'],
        summary: 'The language the signed-in user reads ("fr" or "en"), for what the server words later',
        body: LanguageRequest,
        response: { 200: Envelope(Nothing) },
      },
    },
    async (request) => {
      await deps.repos.users.setLanguage(currentUser(request).id, request.body.language);
      return ok(null);
    },
  );
}
