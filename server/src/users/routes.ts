/**
 * PUT /api/user/profile: change the signed-in user's name and e-mail.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { toAuthUser, USER_NOT_FOUND } from '../auth/authenticate.js';
import { currentUser } from '../auth/guards.js';
import { Envelope, ok } from '../http/envelope.js';
import { unauthorized } from '../http/errors.js';
import type { Repositories } from '../repositories.js';
import { checkEmail, checkName, UserSchema } from './profile.js';

export async function userRoutes(instance: FastifyInstance, deps: { repos: Repositories }): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();

  app.put(
    '/user/profile',
    {
      schema: {
        tags: ['accounts'],
        summary: "Update the signed-in user's name and e-mail",
        body: Type.Object({
          name: Type.String({ maxLength: 100 }),
          email: Type.String({ maxLength: 254 }),
        }),
        response: { 200: Envelope(UserSchema) },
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
