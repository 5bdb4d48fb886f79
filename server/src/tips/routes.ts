/**
 * Farming tips: list (approved, or mine), read, write (agronomists, multipart
 * with an optional cover picture), edit, delete, vote.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Deleted, Id, Tip, VoteRequest } from '@tellumo/contract';
import { Type } from 'typebox';

import { currentUser, ensureOwner, requireRole } from '../auth/guards.js';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { Envelope, ok } from '../http/envelope.js';
import { badRequest } from '../http/errors.js';
import { IMAGE_KINDS } from '../uploads/fileType.js';
import { readForm, textField } from '../uploads/multipart.js';
import type { UploadStore } from '../uploads/store.js';
import { TIP_NOT_FOUND, TipService } from './service.js';
import { PAGES, pageOf, pageQuery } from '../http/paging.js';
import { languageOf } from '../i18n/language.js';

export interface TipDeps {
  config: Config;
  database: Database;
  uploads: UploadStore;
}

/**
 * Used both in the form checks and, for the title, in the published description of the route.
 */
const MAX_TIP_TITLE = 100;
const MAX_TIP_CONTENT = 10_000;

export async function tipRoutes(instance: FastifyInstance, deps: TipDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const tips = new TipService(deps.database);
  // Binds the request first, because `urlOf` needs it; the inner function has the shape `present`
  // expects, from stored name to URL.
  const imageUrl = (request: FastifyRequest) => (name: string) => deps.uploads.urlOf(name, request);
  // Shared by writing and editing. The picture is optional in both, so each handler must cope with
  // `file` being absent.
  const form = (request: FastifyRequest) =>
    readForm(request, {
      fileField: 'image',
      fileRequired: false,
      allowedKinds: IMAGE_KINDS,
      maxBytes: deps.config.maxImageBytes,
      fileLabel: 'picture',
    });
  // Reads the tip afresh and presents it to one reader. Going through `visibleRow` means a tip
  // that is neither approved nor the reader's own answers as not found. The writing routes use it
  // too, so their replies show what was stored.
  const one = async (request: FastifyRequest, id: string, readerId: string) => {
    const row = await tips.visibleRow(id, readerId);
    return (await tips.present([row], readerId, imageUrl(request), languageOf(request.headers['accept-language'])))[0];
  };

  app.get(
    '/tips',
    {
      schema: {
        tags: ['tips'],
        summary: 'Approved tips of everyone ("APPROVED", the default), or your own in every state ("mine")',
        querystring: Type.Object({
          status: Type.Optional(Type.Union([Type.Literal('APPROVED'), Type.Literal('mine')])),
          ...pageQuery(PAGES.tips),
        }),
        response: { 200: Envelope(Type.Array(Tip)) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const page = pageOf(request.query, PAGES.tips);
      // Without a status the query falls through to the approved tips, which is the default the
      // summary promises.
      const rows = request.query.status === 'mine' ? await tips.listByAuthor(user.id, page) : await tips.listApproved(page);
      return ok(await tips.present(rows, user.id, imageUrl(request), languageOf(request.headers['accept-language'])));
    },
  );

  app.get(
    '/tips/:id',
    {
      schema: {
        tags: ['tips'],
        summary: 'One tip (approved, or your own)',
        params: Type.Object({ id: Id }),
        response: { 200: Envelope(Tip) },
      },
    },
    async (request) => ok(await one(request, request.params.id, currentUser(request).id)),
  );

  app.post(
    '/tips',
    {
      schema: {
        tags: ['tips'],
        summary: 'Write a tip (agronomists); it waits for review',
        description: `Multipart form: "title" (at most ${MAX_TIP_TITLE} characters), "content", optional "image" (JPEG, PNG or WebP).`,
        consumes: ['multipart/form-data'],
        response: { 201: Envelope(Tip) },
      },
    },
    async (request, reply) => {
      // The role is checked before the body is read, so a user who may not write tips is refused
      // without the upload being processed.
      const author = requireRole(request, 'Agronomist', 'Only agronomists can write tips.');
      const { file, fields } = await form(request);
      // The `!` rests on `required: true`: a missing title has to be refused inside `textField`,
      // not here.
      const title = textField(fields, 'title', { required: true, maxLength: MAX_TIP_TITLE })!;
      const content = textField(fields, 'content', { required: true, maxLength: MAX_TIP_CONTENT })!;
      // Saved only after both texts have passed, so a title that is too long leaves no picture
      // behind.
      const imageName = file ? await deps.uploads.save(file.bytes, file.kind) : null;
      let id: string;
      try {
        id = await tips.create(author.id, { title, content, imageName });
      } catch (error) {
        // The store is not part of the database, so nothing rolls the file back; with no row
        // naming it, it would stay there unused.
        if (imageName) await deps.uploads.remove(imageName);
        throw error;
      }
      reply.code(201);
      return ok(await one(request, id, author.id), 'Tip submitted for review');
    },
  );

  app.put(
    '/tips/:id',
    {
      schema: {
        tags: ['tips'],
        summary: 'Edit your tip; the edited tip waits for review again',
        description: 'Multipart form with any of "title", "content", "image".',
        consumes: ['multipart/form-data'],
        params: Type.Object({ id: Id }),
        response: { 200: Envelope(Tip) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // Ownership is settled before the form is read. This row also holds the old `image_name`,
      // needed after the update to remove the replaced picture.
      const tip = ensureOwner(request, await tips.findRow(request.params.id), (t) => t.author_id, TIP_NOT_FOUND);
      const { file, fields } = await form(request);
      const changes: { title?: string; content?: string; imageName?: string } = {};
      // A field that was not sent stays undefined and `update` leaves its column alone; one that
      // was sent must pass the same checks as in a new tip.
      if (fields.title !== undefined) changes.title = textField(fields, 'title', { required: true, maxLength: MAX_TIP_TITLE })!;
      if (fields.content !== undefined) changes.content = textField(fields, 'content', { required: true, maxLength: MAX_TIP_CONTENT })!;
      // `update` always resets the status to PENDING and clears the review note and translations,
      // so an empty form would take an approved tip offline for nothing.
      if (!file && changes.title === undefined && changes.content === undefined)
        throw badRequest('Change the title, the text or the picture before saving.');
      // The new picture is stored under its own name before the row changes, so the row never
      // points at a file not yet saved.
      if (file) changes.imageName = await deps.uploads.save(file.bytes, file.kind);
      try {
        await tips.update(tip.id, changes);
      } catch (error) {
        if (changes.imageName) await deps.uploads.remove(changes.imageName);
        throw error;
      }
      // The old picture goes last: if the update fails, the row still names it and it must still
      // exist. An edit of the text alone keeps it.
      if (changes.imageName && tip.image_name) await deps.uploads.remove(tip.image_name);
      return ok(await one(request, tip.id, user.id), 'Tip updated; it will be reviewed again');
    },
  );

  app.delete(
    '/tips/:id',
    { schema: { tags: ['tips'], summary: 'Delete your tip', params: Type.Object({ id: Id }), response: { 200: Envelope(Deleted) } } },
    async (request) => {
      const tip = ensureOwner(request, await tips.findRow(request.params.id), (t) => t.author_id, TIP_NOT_FOUND);
      await tips.delete(tip.id);
      // Removed after the row, so a failed delete does not leave a tip without its picture.
      if (tip.image_name) await deps.uploads.remove(tip.image_name);
      return ok({ id: tip.id }, 'Tip deleted');
    },
  );

  app.post(
    '/tips/:id/vote',
    {
      schema: {
        tags: ['tips'],
        summary: 'Vote whether an approved tip was helpful; a new vote replaces your earlier one',
        params: Type.Object({ id: Id }),
        body: VoteRequest,
        response: { 200: Envelope(Tip) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // Throws not found for a tip the reader may not see, and a conflict for the reader's own tip
      // while it is not approved.
      await tips.vote(request.params.id, user.id, request.body.isHelpful);
      // Read after the vote's transaction has finished, so the reply carries the recounted totals
      // and the reader's new `userVote`.
      return ok(await one(request, request.params.id, user.id), 'Vote recorded');
    },
  );
}
