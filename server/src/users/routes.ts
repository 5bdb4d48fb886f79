/**
 * PUT /api/user/profile: change the signed-in user's name and e-mail.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ProfileRequest, User } from '@tellumo/contract';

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
}
