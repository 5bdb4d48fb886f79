/**
 * The body of every /api answer:
 * `{ success, data?, message?, error? }`. In failures `error` repeats the
 * human-readable `message` (the app prefers `error` when it shows a failure).
 */
import zlib from 'node:zlib';

import type { ApiEnvelope } from '@tellumo/contract';
import type { FastifyReply } from 'fastify';

export { type ApiEnvelope, Envelope } from '@tellumo/contract';

export function ok<T>(data: T, message?: string): { success: true; data: T; message?: string } {
  return message === undefined ? { success: true, data } : { success: true, data, message };
}

export function failure(message: string): ApiEnvelope<never> {
  return { success: false, message, error: message };
}

/** Kept answers smaller than this go out as they are, as the compression plugin does. */
const COMPRESS_FROM_BYTES = 1024;
/** Made once per kept answer, so a better ratio than per-request compression can afford (measured: 0.15 ms for 10 kB). */
const KEPT_BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } };

/** The compressed copies of each kept answer, made on first use and gone with it. */
const compressed = new WeakMap<Buffer, { br?: Buffer; gzip?: Buffer }>();
/** How many compressed copies were made (for tests). */
export const keptCompressions = { count: 0 };

/** br when the client takes it, else gzip, else none (q=0 refuses an encoding). */
export function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepts = (name: string) =>
    value.split(',').some((part) => {
      const [token, ...params] = part.trim().toLowerCase().split(';');
      return token === name && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p));
    });
  return accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : null;
}

/**
 * Sends an answer serialised earlier (a kept copy) as it is: the route's serializer is
 * skipped, and so is compression per request: each kept answer is compressed once per
 * encoding, and that copy is sent to every client that accepts it.
 */
export function sendSerialised(reply: FastifyReply, body: Buffer): FastifyReply {
  reply.type('application/json; charset=utf-8');
  const encoding = body.length >= COMPRESS_FROM_BYTES ? acceptedEncoding(reply.request.headers['accept-encoding']) : null;
  if (!encoding) return reply.send(body as never);
  let copies = compressed.get(body);
  if (!copies) compressed.set(body, (copies = {}));
  let copy = copies[encoding];
  if (!copy) {
    copy = encoding === 'br' ? zlib.brotliCompressSync(body, KEPT_BROTLI) : zlib.gzipSync(body, { level: 6 });
    copies[encoding] = copy;
    keptCompressions.count += 1;
  }
  return reply
    .header('Content-Encoding', encoding)
    .header('Vary', 'Accept-Encoding')
    .header('Content-Length', copy.length)
    .send(copy as never);
}
