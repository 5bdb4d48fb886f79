/** A server sentence in the language of its answer. */
import type { FastifyInstance } from 'fastify';

import { inFrench } from './french.js';
import { type Language, languageOf } from './language.js';

export type { Language } from './language.js';
export { languageOf } from './language.js';

export function say(sentence: string, language: Language): string {
  return language === 'fr' ? (inFrench(sentence) ?? sentence) : sentence;
}

/** The `message` of every answer (a confirmation, a refusal answered 200 or 202) in the request's language. */
export function registerAnswerLanguage(app: FastifyInstance): void {
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    if (!payload || typeof payload !== 'object' || typeof (payload as { message?: unknown }).message !== 'string')
      return done(null, payload);
    const language = languageOf(request.headers['accept-language']);
    if (language === 'en') return done(null, payload);
    done(null, { ...payload, message: say((payload as { message: string }).message, language) });
  });
}
