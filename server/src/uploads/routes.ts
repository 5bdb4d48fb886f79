/**
 * GET /uploads/<name>: stored files, public by their unguessable names,
 * with their detected content type, no sniffing and a long cache (names
 * never change content).
 */
import type { FastifyInstance } from 'fastify';

import { sendError } from '../http/errorHandler.js';
import { kindByExtension } from './fileType.js';
import type { UploadStore } from './store.js';

export function registerUploadRoutes(app: FastifyInstance, store: UploadStore): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', { schema: { hide: true } }, async (request, reply) => {
    const { name } = request.params;
    const kind = kindByExtension(name.slice(name.lastIndexOf('.') + 1));
    const bytes = kind ? await store.read(name) : undefined;
    if (!kind || !bytes) return sendError(reply, 404, 'File not found.');
    return reply
      .header('Content-Type', kind.mime)
      .header('Content-Length', bytes.length)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Cross-Origin-Resource-Policy', 'same-origin')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(bytes);
  });
}
