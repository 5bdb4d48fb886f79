/**
 * The body of every /api answer:
 * `{ success, data?, message?, error? }`. In failures `error` repeats the
 * human-readable `message` (the app prefers `error` when it shows a failure).
 */
import type { FastifyReply } from 'fastify';
import { type TSchema, Type } from 'typebox';

export interface ApiEnvelope<T = unknown> {
  success: boolean;
  data?: T;
  message?: string;
  error?: string;
}

export function ok<T>(data: T, message?: string): { success: true; data: T; message?: string } {
  return message === undefined ? { success: true, data } : { success: true, data, message };
}

export function failure(message: string): ApiEnvelope<never> {
  return { success: false, message, error: message };
}

/** Response schema of a successful answer carrying `data` of the given schema. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    success: Type.Boolean(),
    data,
    message: Type.Optional(Type.String()),
  });
}

/** Response schema of a failure, for the API description. */
export const ErrorEnvelope = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
  error: Type.Optional(Type.String()),
});

/** Sends an answer serialised earlier (a kept copy) as it is: the route's serializer and the encoding are skipped. */
export function sendSerialised(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body as never);
}
