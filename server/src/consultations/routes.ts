/**
 * Consultations and their messages over REST: the agronomists, the user's
 * consultations, opening one, the message history, read marks and picture
 * messages (delivered live like texts sent over the socket).
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  Agronomist,
  Consultation,
  DiagnosisCardRequest,
  Id,
  Message,
  OpenConsultationRequest,
  ReadReceipt,
  VerdictRequest,
} from '@tellumo/contract';
import { Type } from 'typebox';

import { currentUser, requireRole } from '../auth/guards.js';
import type { Config } from '../config.js';
import { Envelope, ok } from '../http/envelope.js';
import type { MessagePayload } from '../realtime/events.js';
import { emitToUser, type Realtime } from '../realtime/socket.js';
import { IMAGE_KINDS } from '../uploads/fileType.js';
import { readForm, textField } from '../uploads/multipart.js';
import type { UploadStore } from '../uploads/store.js';
import { deliverMessage } from './realtime.js';
import { type ConsultationService, MAX_MESSAGE_LENGTH, presentMessage } from './service.js';
import { PAGES, pageOf, pageQuery } from '../http/paging.js';
import { languageOf } from '../i18n/language.js';
import { userRoom } from '../realtime/events.js';

/**
 * Everything the routes need from outside. The live server is handed over as a function, so each
 * handler asks for it at request time; when it answers undefined, the handler skips the live
 * events and still returns its normal response.
 */
export interface ConsultationDeps {
  config: Config;
  uploads: UploadStore;
  /** The same service the realtime chat uses. */
  chat: ConsultationService;
  /** The realtime server, which exists once the app is built. */
  realtime: () => Realtime | undefined;
}

/**
 * Registers the routes on the given Fastify instance. Handlers leave party checks, hour counting
 * and storage to the chat service, and emit live events only after its promise has resolved, so a
 * change that was rolled back is never announced.
 */
export async function consultationRoutes(instance: FastifyInstance, deps: ConsultationDeps): Promise<void> {
  // With the TypeBox provider, the params, query and body of each request get their static types
  // from the route's schema.
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { chat } = deps;
  // Takes the request first and returns the one-argument function presentMessage expects, because
  // picture addresses here are built with the request at hand, unlike the bare path the socket
  // handlers use.
  const imageUrl = (request: FastifyRequest) => (name: string) => deps.uploads.urlOf(name, request);

  app.get(
    '/consultations/agronomists',
    {
      schema: {
        tags: ['consultations'],
        summary: 'Every agronomist, with whether they are connected now',
        querystring: Type.Object(pageQuery(PAGES.agronomists)),
        response: { 200: Envelope(Type.Array(Agronomist)) },
      },
    },
    async (request) => ok(await chat.listAgronomists(pageOf(request.query, PAGES.agronomists))),
  );

  app.get(
    '/consultations',
    {
      schema: {
        tags: ['consultations'],
        summary: "The signed-in user's consultations, most recently active first",
        querystring: Type.Object(pageQuery(PAGES.consultations)),
        response: { 200: Envelope(Type.Array(Consultation)) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // The service reads both of the user's sides up to the end of the page before merging: with
      // offset 20 and limit 20 it fetches up to 40 rows per side, sorts them together and keeps
      // positions 20 to 39.
      const list = await chat.listForUser(user.id, pageOf(request.query, PAGES.consultations));
      // Promise.all keeps the order of its input, so views[i] belongs to list[i]; the merge below
      // depends on that.
      const [views, plans] = await Promise.all([Promise.all(list.map((c) => chat.present(c))), chat.plans(list)]);
      // The service's present leaves out the unread count, newest message and plan, so they are
      // added here. A pair without any subscription gets a null plan.
      return ok(
        views.map((view, i) => ({
          ...view,
          unreadCount: list[i].unreadCount,
          lastMessage: list[i].lastMessage,
          plan: plans.get(view.id) ?? null,
        })),
      );
    },
  );

  app.post(
    '/consultations',
    {
      schema: {
        tags: ['consultations'],
        summary: 'Open a consultation with an agronomist (farmers); returns the existing one for the same pair',
        body: OpenConsultationRequest,
        response: { 200: Envelope(Consultation), 201: Envelope(Consultation) },
      },
    },
    async (request, reply) => {
      const farmer = requireRole(request, 'Farmer', 'Only farmers can open a consultation.');
      // When two requests race to open the same pair, the loser of the unique constraint gets the
      // winner's row with created false, and so answers 200. The agronomist is notified only for a
      // newly created consultation.
      const { consultation, created } = await chat.open(farmer.id, request.body.agronomistId);
      reply.code(created ? 201 : 200);
      return ok(await chat.present(consultation));
    },
  );

  app.get(
    '/messages/:consultationId',
    {
      schema: {
        tags: ['consultations'],
        summary: 'One page of a consultation’s messages: page 1 is the newest, each page in chronological order',
        params: Type.Object({ consultationId: Id }),
        querystring: Type.Object({
          page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
          limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
        }),
        response: { 200: Envelope(Type.Array(Message)) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // This check must come before the read, because listMessages filters by consultation id
      // alone and knows nothing of the user.
      const consultation = await chat.forParty(request.params.consultationId, user.id);
      // Page 2 with limit 50 skips the 50 newest messages and returns the next 50, oldest first.
      const rows = await chat.listMessages(consultation.id, request.query.page, request.query.limit);
      // Loads the diagnoses of all cards on the page together; a card whose diagnosis is missing
      // from the result is presented as removed.
      const cards = await chat.cardsOf(rows);
      const language = languageOf(request.headers['accept-language']);
      return ok(rows.map((r) => presentMessage(r, imageUrl(request), cards, language)));
    },
  );

  app.put(
    '/messages/:consultationId/read',
    {
      schema: {
        tags: ['consultations'],
        summary: "Mark the other party's messages as read",
        params: Type.Object({ consultationId: Id }),
        response: { 200: Envelope(ReadReceipt) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { consultationId } = request.params;
      // markRead does its own party check, so none is needed before it.
      const { readAt, count, otherPartyId, unreadNotifications } = await chat.markRead(user.id, consultationId);
      const realtime = deps.realtime();
      // A repeated call finds nothing unread, gives count 0 and sends the other party no event.
      if (count > 0 && realtime) emitToUser(realtime.io, otherPartyId, 'messages_read', { consultationId, readAt });
      // The value is set only when the reader's notification for this chat was still unread, so
      // the reader's badge is updated only when it changed.
      if (unreadNotifications !== undefined && realtime) {
        emitToUser(realtime.io, user.id, 'notifications_changed', { unreadCount: unreadNotifications });
      }
      return ok({ consultationId, readAt, count });
    },
  );

  app.post(
    '/messages/:consultationId',
    {
      schema: {
        tags: ['consultations'],
        summary: 'Send a picture message',
        description: `Multipart form: "image" (JPEG, PNG or WebP) and an optional "text" caption of at most ${MAX_MESSAGE_LENGTH} characters.`,
        consumes: ['multipart/form-data'],
        params: Type.Object({ consultationId: Id }),
        response: { 201: Envelope(Message) },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      // Checked before the form is read, so an upload from someone outside the consultation is
      // refused before any file is stored. The send below checks again inside its transaction.
      const consultation = await chat.forParty(request.params.consultationId, user.id);
      const form = await readForm(request, {
        fileField: 'image',
        fileRequired: true,
        allowedKinds: IMAGE_KINDS,
        maxBytes: deps.config.maxImageBytes,
        fileLabel: 'picture',
      });
      const caption = textField(form.fields, 'text', { maxLength: MAX_MESSAGE_LENGTH });
      // The file is saved first because the message row stores its name. The non-null assertions
      // rely on fileRequired above.
      const imageName = await deps.uploads.save(form.file!.bytes, form.file!.kind);
      let stored;
      try {
        stored = await chat.send(user.id, consultation.id, { text: caption, imageName });
      } catch (error) {
        // A refused send, for example with no hours left, rolls back its transaction, so no
        // message refers to the file. It is removed and the original error goes on to the client.
        await deps.uploads.remove(imageName);
        throw error;
      }
      // Picture messages carry no diagnosis, so no cards are passed, and send never reports them
      // as repeated.
      const message: MessagePayload = presentMessage(stored.message, imageUrl(request));
      const realtime = deps.realtime();
      if (realtime) deliverMessage(realtime.io, message, stored.recipientId);
      reply.code(201);
      return ok(message);
    },
  );

  app.post(
    '/messages/:consultationId/cards',
    {
      schema: {
        tags: ['consultations'],
        summary: 'Send one of the farmer’s diagnoses into the chat as a card (counted for hours like a text)',
        description: 'A diagnosis already sent into this chat is not sent again: the answer (200) is the card already there.',
        params: Type.Object({ consultationId: Id }),
        body: DiagnosisCardRequest,
        response: { 200: Envelope(Message), 201: Envelope(Message) },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      // A repeat returns the existing card before the hour rule runs, so it neither opens a
      // session nor uses time.
      const stored = await chat.send(user.id, request.params.consultationId, {
        text: null,
        imageName: null,
        diagnosisId: request.body.diagnosisId,
      });
      const realtime = deps.realtime();
      if (realtime && !stored.repeated) {
        // One event serves both parties, so it keeps presentMessage's default language, English;
        // only the HTTP answer follows the caller's language.
        deliverMessage(realtime.io, presentMessage(stored.message, imageUrl(request), stored.cards), stored.recipientId);
      }
      reply.code(stored.repeated ? 200 : 201);
      return ok(presentMessage(stored.message, imageUrl(request), stored.cards, languageOf(request.headers['accept-language'])));
    },
  );

  app.post(
    '/messages/:consultationId/cards/:messageId/verdict',
    {
      schema: {
        tags: ['consultations'],
        summary: 'The agronomist’s verdict on a diagnosis card: confirmed, or corrected to a disease of the crop or another one',
        params: Type.Object({ consultationId: Id, messageId: Id }),
        body: VerdictRequest,
        response: { 200: Envelope(Message) },
      },
    },
    async (request) => {
      // This tests the account's role; giveVerdict then tests that the user is the agronomist of
      // this very consultation.
      const user = requireRole(request, 'Agronomist', "Only the consultation's agronomist can answer a diagnosis.");
      // The returned cards already include the new verdict, so nothing has to be read again before
      // presenting.
      const { message, cards, farmerId } = await chat.giveVerdict(
        user.id,
        request.params.consultationId,
        request.params.messageId,
        request.body,
      );
      const realtime = deps.realtime();
      if (realtime) {
        const live = presentMessage(message, imageUrl(request), cards);
        // Emitting to both rooms at once reaches each connection a single time and also updates
        // the agronomist's other open devices.
        realtime.io.to([userRoom(farmerId), userRoom(user.id)]).emit('message_updated', live);
      }
      return ok(presentMessage(message, imageUrl(request), cards, languageOf(request.headers['accept-language'])));
    },
  );
}
