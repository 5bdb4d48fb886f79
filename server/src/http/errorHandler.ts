/**
 * The one error handler and the 404 answer for /api. Every refusal leaves as
 * the envelope with a readable `message` (and `error` set to the same text).
 * Faults (5xx) are logged with the request id and answered with a generic text.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { languageOf, say } from '../i18n/translate.js';
import { failure } from './envelope.js';
import { HttpError } from './errors.js';
import { classifyOutage, OutageLog } from './outage.js';
import { describeValidationError } from './validation.js';

export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on our side. Please try again.';

/** Readable texts for Fastify's own client errors, by code. */
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its body.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Send this request as a multipart form.',
  FST_REQ_FILE_TOO_LARGE: 'The file is too large.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_FILES_LIMIT: 'The form has too many files.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
};

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  // The rest of a body too large is not read through: the connection closes after the answer.
  if (status === 413) void reply.header('Connection', 'close');
  // Already serialised: a route's response schema describes its successes, not its refusals.
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(failure(say(message, languageOf(reply.request.headers['accept-language'])))));
}

export function registerErrorHandling(app: FastifyInstance, options: { sqliteFile?: string } = {}): void {
  const outages = new OutageLog();
  app.setErrorHandler((error: FastifyError | HttpError | Error, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      if (error.statusCode >= 500) request.log.warn({ reqId: request.id, status: error.statusCode }, error.message);
      return sendError(reply, error.statusCode, error.message);
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      return sendError(reply, 400, describeValidationError(fe.validation, fe.validationContext ?? 'body'));
    }
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message = (fe.code && FASTIFY_MESSAGES[fe.code]) || readableClientMessage(fe.message);
      return sendError(reply, status, message);
    }
    const outage = classifyOutage(error, options.sqliteFile);
    if (outage) {
      if (outages.starts(`${outage.what}|${outage.path ?? ''}`)) {
        request.log.error({ err: error, path: outage.path }, outage.path ? `${outage.what}: ${outage.path}` : outage.what);
      }
      if (outage.status === 503) void reply.header('Retry-After', '5');
      return sendError(reply, outage.status, outage.message);
    }
    request.log.error({ err: error, reqId: request.id, url: request.url, method: request.method }, 'request failed');
    return sendError(reply, 500, INTERNAL_ERROR_MESSAGE);
  });
}

/** Keeps a library's client-error text when it is a sentence, never a bare status word. */
function readableClientMessage(message: string | undefined): string {
  if (!message || /^(bad request|not found|forbidden|unauthorized|payload too large)$/i.test(message.trim())) {
    return 'The request is not valid.';
  }
  return message;
}

/** 404 for unknown /api (and other non-page) routes. */
export function notFoundMessage(request: FastifyRequest): string {
  return `No route ${request.method} ${request.url.split('?')[0]}`;
}
