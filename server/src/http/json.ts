/**
 * The JSON body parser: the prototype-safe parse Fastify uses, after a quick
 * scan that refuses bodies nested deeper than any request of this API needs.
 * Deep nesting costs the parser and the validator far more than its bytes: a
 * megabyte of brackets held the event loop for everyone.
 */
import type { FastifyInstance } from 'fastify';
import secureJson from 'secure-json-parse';

import { HttpError } from './errors.js';

/** No request body of the API nests deeper than a few levels. */
const MAX_JSON_DEPTH = 16;

/** Whether the text opens more than `max` objects and arrays inside each other (strings skipped). */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 92 /* \\ */) i += 1;
      else if (ch === 34 /* " */) inString = false;
      continue;
    }
    if (ch === 34) inString = true;
    else if (ch === 123 /* { */ || ch === 91 /* [ */) {
      depth += 1;
      if (depth > max) return true;
    } else if (ch === 125 /* } */ || ch === 93 /* ] */) depth -= 1;
  }
  return false;
}

export function registerJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(new HttpError(400, 'The request body is empty; send a JSON object.'), undefined);
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) return done(new HttpError(400, 'The request body is nested too deeply.'), undefined);
    try {
      done(null, secureJson.parse(text, { protoAction: 'error', constructorAction: 'error' }));
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
    }
  });
}
