/**
 * The chat over Socket.IO: "send_message" and "mark_read".
 *
 * A stored message goes to the sender's connections as "message_sent" and to
 * the other party's as "receive_message"; a read mark goes to the other party
 * as "messages_read". A refused event (bad payload, not a party, empty or
 * over-long text, hours used up) is logged and answered with the
 * acknowledgement `{ success: false, message }` when the client asked for
 * one, and always with a "chat_error" event carrying the same text.
 */
import type { FastifyBaseLogger } from 'fastify';

import { HttpError } from '../http/errors.js';
import { say } from '../i18n/translate.js';
import { hasUnstorableText, UNSTORABLE_TEXT } from '../http/text.js';
import { type ChatAck, type MessagePayload, userRoom, viewingRoom } from '../realtime/events.js';
import { serially, type AppServer, type AppSocket, type RealtimeHandler } from '../realtime/socket.js';
import { RefusalLog, TOO_FAST } from '../realtime/guard.js';
import { checkMessageText, type ConsultationService, presentMessage, refusalMessage } from './service.js';

const ID_MAX = 100;
/** A stored picture's address without a request to take the host from: the app puts it on the server's origin. */
const uploadUrl = (name: string) => `/uploads/${name}`;

class PayloadError extends Error {}

function readConsultationId(payload: unknown): string {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new PayloadError('Open a consultation before sending a message.');
  }
  if (hasUnstorableText(payload)) throw new PayloadError(UNSTORABLE_TEXT);
  const id = (payload as { consultationId?: unknown }).consultationId;
  if (typeof id !== 'string' || !id.trim() || id.length > ID_MAX) throw new PayloadError('Open a consultation before sending a message.');
  return id;
}

/** Delivers a stored message live: "message_sent" to the sender, "receive_message" to the other party. */
export function deliverMessage(io: AppServer, message: MessagePayload, recipientId: string): void {
  io.to(userRoom(message.senderId)).emit('message_sent', message);
  io.to(userRoom(recipientId)).emit('receive_message', message);
}

/** The chat's handlers on each connection, over the same service as the REST routes. */
export const chatHandler =
  (chat: ConsultationService, log: FastifyBaseLogger): RealtimeHandler =>
  (socket: AppSocket, io: AppServer) => {
    const user = socket.data.user;
    // Refusals the client caused are counted and logged once a minute, not a line each.
    const refusals = new RefusalLog(log, { userId: user.id, socketId: socket.id, feature: 'chat' });
    socket.on('disconnect', () => refusals.flush());

    function refuse(event: string, payload: unknown, error: unknown, ack: unknown): void {
      const message = say(error instanceof PayloadError ? error.message : refusalMessage(error), socket.data.language);
      const consultationId =
        typeof payload === 'object' && payload !== null && typeof (payload as { consultationId?: unknown }).consultationId === 'string'
          ? (payload as { consultationId: string }).consultationId.slice(0, ID_MAX)
          : undefined;
      const expected = error instanceof PayloadError || (error instanceof HttpError && error.statusCode < 500);
      if (expected) refusals.refused();
      else log.error({ err: error, userId: user.id, event, consultationId }, 'chat event failed');
      socket.emit('chat_error', { event, consultationId, message });
      if (typeof ack === 'function') (ack as (r: ChatAck) => void)({ success: false, message });
    }

    /** Runs an event's work in the connection's queue; a full queue refuses the event. */
    const queued = (event: string, payload: unknown, ack: unknown, work: () => Promise<void>) => {
      const running = serially(socket, work);
      if (!running) refuse(event, payload, new PayloadError(TOO_FAST), ack);
    };

    socket.on('send_message', (payload: unknown, ack?: unknown) =>
      queued('send_message', payload, ack, async () => {
        try {
          const consultationId = readConsultationId(payload);
          const { text, imageUrl, diagnosisId } = payload as { text?: unknown; imageUrl?: unknown; diagnosisId?: unknown };
          if (imageUrl !== undefined && imageUrl !== null && imageUrl !== '') {
            throw new PayloadError('Pictures are sent with the picture upload, not as an address.');
          }
          const card = typeof diagnosisId === 'string' && diagnosisId.trim() && diagnosisId.length <= ID_MAX ? diagnosisId : null;
          if (diagnosisId !== undefined && diagnosisId !== null && !card) throw new PayloadError('Choose one of your diagnoses to send.');
          const checked = checkMessageText(text, { allowEmpty: card !== null });
          const stored = await chat.send(user.id, consultationId, { text: checked, imageName: null, diagnosisId: card });
          const message = presentMessage(stored.message, uploadUrl, stored.cards);
          if (!stored.repeated) deliverMessage(io, message, stored.recipientId);
          if (typeof ack === 'function') (ack as (r: ChatAck) => void)({ success: true, data: message });
        } catch (error) {
          refuse('send_message', payload, error, ack);
        }
      }),
    );

    // The chat the connection shows: its messages raise no notification for this user.
    socket.on('viewing', (payload: unknown) => {
      const id = (payload as { consultationId?: unknown } | null)?.consultationId;
      const room = typeof id === 'string' && id.trim() && id.length <= ID_MAX ? viewingRoom(id, user.id) : undefined;
      if (socket.data.viewing === room) return;
      if (socket.data.viewing) void socket.leave(socket.data.viewing);
      socket.data.viewing = room;
      if (room) void socket.join(room);
    });

    socket.on('mark_read', (payload: unknown, ack?: unknown) =>
      queued('mark_read', payload, ack, async () => {
        try {
          const consultationId = readConsultationId(payload);
          const { readAt, count, otherPartyId, unreadNotifications } = await chat.markRead(user.id, consultationId);
          if (count > 0) io.to(userRoom(otherPartyId)).emit('messages_read', { consultationId, readAt });
          if (unreadNotifications !== undefined)
            io.to(userRoom(user.id)).emit('notifications_changed', { unreadCount: unreadNotifications });
          if (typeof ack === 'function') (ack as (r: ChatAck) => void)({ success: true, data: { consultationId, readAt, count } });
        } catch (error) {
          refuse('mark_read', payload, error, ack);
        }
      }),
    );
  };
