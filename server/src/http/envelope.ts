/**
 * The body of every /api answer:
 * `{ success, data?, message?, error? }`. In failures `error` repeats the
 * human-readable `message` (the app prefers `error` when it shows a failure).
 */
import type { ApiEnvelope } from '@tellumo/contract';
import type { FastifyReply } from 'fastify';

export { type ApiEnvelope, Envelope } from '@tellumo/contract';

export function ok<T>(data: T, message?: string): { success: true; data: T; message?: string } {
  return message === undefined ? { success: true, data } : { success: true, data, message };
}

export function failure(message: string): ApiEnvelope<never> {
  return { success: false, message, error: message };
}

/** Sends an answer serialised earlier (a kept copy) as it is: the route's serializer and the encoding are skipped. */
export function sendSerialised(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body as never);
}
