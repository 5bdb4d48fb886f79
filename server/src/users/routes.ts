/**
 * PUT /api/user/profile: change the signed-in user's name and e-mail.
 * PUT /api/user/language: the language the user reads.
 * /api/user/expert-profile: what an agronomist tells farmers about themselves.
 * /api/user/label-consent: whether a farmer's diagnosis photos, with the
 * experts' verdicts on them, may be used to improve the diagnosis.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  ExpertProfile,
  ExpertProfileRequest,
  LabelConsent,
  LabelConsentRequest,
  LanguageRequest,
  Nothing,
  ProfileRequest,
  User,
} from '@tellumo/contract';

import { toAuthUser, USER_NOT_FOUND } from '../auth/authenticate.js';
import { currentUser, requireRole } from '../auth/guards.js';
import { Envelope, ok } from '../http/envelope.js';
import { unauthorized } from '../http/errors.js';
import type { Repositories } from '../repositories.js';
import { checkEmail, checkName } from './profile.js';

/**
 * Registers the account routes on the given instance. Each handler takes the user's id from
 * currentUser or requireRole, not from the path or the body, so a request reads or changes only
 * the account it is signed in with. The TypeBox provider derives the type of request.body from
 * each route's schema, so a change in the contract shows up here as a type error.
 */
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
      // An empty address passes the check and clears the stored one.
      const email = checkEmail(request.body.email);
      const updated = await deps.repos.users.updateProfile(user.id, { name, email });
      // The account can be deleted between the sign-in check and this update; the request is then
      // answered as not signed in.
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

  // Unlike the PUT below, this asks for no particular role: a user who never filled in a profile
  // gets an empty biography.
  app.get(
    '/user/expert-profile',
    {
      schema: {
        tags: ['accounts'],
        summary: "The signed-in agronomist's biography, crops and languages",
        response: { 200: Envelope(ExpertProfile) },
      },
    },
    async (request) => ok(await deps.repos.users.expertProfile(currentUser(request).id)),
  );

  app.put(
    '/user/expert-profile',
    {
      schema: {
        tags: ['accounts'],
        summary: 'An agronomist sets the biography, crops and languages farmers choose them by',
        body: ExpertProfileRequest,
        response: { 200: Envelope(ExpertProfile) },
      },
    },
    async (request) => {
      // Checked first, so nothing is cleaned or stored for another role.
      const user = requireRole(request, 'Agronomist', 'Only agronomists have an expert profile.');
      // Each entry once, whatever its case, as first written.
      const clean = (list: string[]) => {
        // Keyed by the lower-case form and holding the text as typed. A Map keeps insertion order,
        // so [" Maize ", "maize", "Sweet  potato", " "] becomes ["Maize", "Sweet potato"].
        const seen = new Map<string, string>();
        // Blank entries are filtered after trimming; before it, an entry of spaces would still
        // count as text.
        for (const value of list.map((v) => v.trim().replace(/\s+/g, ' ')).filter(Boolean)) {
          if (!seen.has(value.toLowerCase())) seen.set(value.toLowerCase(), value);
        }
        return [...seen.values()];
      };
      // The biography is trimmed at its ends only, so its line breaks stay, while runs of blanks
      // inside a crop or language shrink to one space.
      const profile = { bio: request.body.bio.trim(), crops: clean(request.body.crops), languages: clean(request.body.languages) };
      await deps.repos.users.setExpertProfile(user.id, profile);
      // Answers with the cleaned profile, so the client can show what was stored rather than what
      // it sent.
      return ok(profile, 'Profile updated.');
    },
  );

  // The consent has three states, and null must reach the client as it is: turned into false, a
  // user who was never asked would look like one who refused.
  app.get(
    '/user/label-consent',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Whether the user lets their diagnosis photos and the experts’ verdicts improve the diagnosis (null: never asked)',
        response: { 200: Envelope(LabelConsent) },
      },
    },
    async (request) => ok({ consent: await deps.repos.users.labelConsent(currentUser(request).id) }),
  );

  app.put(
    '/user/label-consent',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Give or withdraw the consent; withdrawn, the user’s photos leave the next export',
        body: LabelConsentRequest,
        response: { 200: Envelope(LabelConsent) },
      },
    },
    async (request) => {
      // The repository stores yes or no, so an account that has answered does not return to "never
      // asked" through this route.
      await deps.repos.users.setLabelConsent(currentUser(request).id, request.body.consent);
      return ok({ consent: request.body.consent });
    },
  );
}
