/*
 * Checks that refused requests are explained in sentences a person can act on, in English and in
 * French. The first group feeds hand-made validator errors, known sentences and Accept-Language
 * headers straight to the functions that word, translate and choose the language. The second group
 * sends bad bodies to the routes listed in the app's own API document, so a newly documented JSON
 * route is covered without a change here. Each refusal there must be a sentence, name no wire
 * field and have a French version.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FastifySchemaValidationError } from 'fastify';

import { describeValidationError } from '../src/http/validation.js';
import { languageOf, say } from '../src/i18n/translate.js';
import { bearer, forEachDatabase, registerUser, useTestApp } from './helpers.js';

/**
 * Builds the few properties of a validator error that the cases vary. The fixed message differs
 * from all expected texts, so a case fails if the raw text is passed through.
 */
const failure = (keyword: string, instancePath: string, params: Record<string, unknown>): FastifySchemaValidationError =>
  ({ keyword, instancePath, schemaPath: '', params, message: 'raw validator text' }) as FastifySchemaValidationError;

describe('validation texts', () => {
  it('says what to do in plain words, never the field of the wire', () => {
    // Each case holds the errors, the part of the request they concern and the expected sentence.
    // For a missing property the path points at the parent and the name comes from the params;
    // otherwise the last path segment counts, so /items/0/quantity is "quantity". A minimum length
    // of 1 reads as "fill in", while 6 is stated as a length. Several const errors under one anyOf
    // become a single list of choices, and an unexpected property is not named.
    const cases: [FastifySchemaValidationError[], string, string][] = [
      [[failure('required', '', { missingProperty: 'phoneNumber' })], 'body', 'Please fill in the phone number.'],
      [[failure('required', '/shipping', { missingProperty: 'fullName' })], 'body', 'Please fill in the full name.'],
      [[failure('type', '/amount', { type: 'number' })], 'body', 'The amount must be a number.'],
      [[failure('type', '/items/0/quantity', { type: 'integer' })], 'body', 'The quantity must be a whole number.'],
      [[failure('format', '/email', { format: 'email' })], 'body', 'Enter a valid e-mail address.'],
      [[failure('minLength', '/name', { limit: 1 })], 'body', 'Please fill in the name.'],
      [[failure('minLength', '/password', { limit: 6 })], 'body', 'The password must be at least 6 characters long.'],
      [[failure('maxLength', '/title', { limit: 100 })], 'body', 'The title can be at most 100 characters long.'],
      [[failure('minimum', '/quantity', { limit: 1 })], 'body', 'The quantity must be at least 1.'],
      [
        [
          failure('const', '/provider', { allowedValue: 'MTN_MOMO' }),
          failure('const', '/provider', { allowedValue: 'ORANGE_MOMO' }),
          failure('anyOf', '/provider', {}),
        ],
        'body',
        'Choose a mobile money provider from: MTN_MOMO, ORANGE_MOMO.',
      ],
      [
        [failure('additionalProperties', '', { additionalProperty: 'isAdmin' })],
        'body',
        'The request carries details that are not accepted here.',
      ],
      [[failure('type', '', { type: 'object' })], 'body', 'The request is not in the expected form. Please update the app and try again.'],
      // A field without a label of its own is still named in words.
      [[failure('required', '', { missingProperty: 'hoursPurchased' })], 'body', 'Please fill in the hours purchased.'],
      [[failure('pattern', '/id', { pattern: '^x' })], 'params', 'The identifier is not in the expected form.'],
    ];
    for (const [errors, context, expected] of cases) assert.equal(describeValidationError(errors, context), expected);
  });

  it('reads in French for a French phone, with the field named as a farmer would', () => {
    // Some sentences carry values that must survive translation, such as the limit of 120 or the
    // balance of 5000, while XAF becomes FCFA.
    const cases: [string, string][] = [
      ['Please fill in the phone number.', 'Veuillez indiquer le numéro de téléphone.'],
      ['The e-mail address can be at most 120 characters long.', 'L’adresse e-mail ne peut pas dépasser 120 caractères.'],
      ['The quantity must be a whole number.', 'La quantité doit être un nombre entier.'],
      ['The password must be at least 6 characters long.', 'Le mot de passe doit compter au moins 6 caractères.'],
      ['Enter a price greater than 0.', 'Le prix doit être supérieur à 0.'],
      ['Choose a mobile money provider from: MTN_MOMO, ORANGE_MOMO.', 'Choisissez l’opérateur Mobile Money parmi : MTN_MOMO, ORANGE_MOMO.'],
      [
        'Payment refused: insufficient funds. Your order was not placed.',
        "Paiement refusé : solde insuffisant. Votre commande n'a pas été passée.",
      ],
      ['The amount is more than your available balance of 5000 XAF.', 'Le montant dépasse votre solde disponible de 5000 FCFA.'],
      ['Incorrect phone number or password.', 'Numéro de téléphone ou mot de passe incorrect.'],
      // A sentence with no French yet still goes out, in English.
      ['A sentence nobody wrote down.', 'A sentence nobody wrote down.'],
    ];
    for (const [english, french] of cases) assert.equal(say(english, 'fr'), french);
    assert.equal(say('Incorrect phone number or password.', 'en'), 'Incorrect phone number or password.');
  });

  it('takes the language the request asks for first', () => {
    // The weights decide, not the position: "fr;q=0.2,en;q=0.9" gives en. A region is ignored, a
    // language without texts is skipped, so "de-DE,fr;q=0.5" gives fr, and with nothing usable the
    // answer is en.
    const cases: [string | undefined, string][] = [
      ['fr-CM,fr;q=0.9,en;q=0.8', 'fr'],
      ['en-US,en;q=0.9,fr;q=0.8', 'en'],
      ['de-DE,fr;q=0.5', 'fr'],
      ['fr;q=0.2,en;q=0.9', 'en'],
      ['de', 'en'],
      [undefined, 'en'],
    ];
    for (const [header, language] of cases) assert.equal(languageOf(header), language, String(header));
  });
});

/** A word of the wire: camelCase ("phoneNumber") or a dotted path ("shipping.city"). */
const WIRE_WORD = /\b[a-z]+[A-Z][A-Za-z]*\b|\b[a-z]+\.[a-z]+\b/;

forEachDatabase('refusals of every route read as sentences', (kind) => {
  const t = useTestApp(kind);

  it('answers empty and mistyped bodies of every documented route with a sentence naming no wire field', async () => {
    const farmer = await registerUser(t.app);
    const doc = (await t.app.inject({ method: 'GET', url: '/api/docs/json' })).json() as {
      paths: Record<
        string,
        Record<string, { requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> } }>
      >;
    };
    let checked = 0;
    for (const [route, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        // Operations without a JSON body, or whose schema lists no properties at its top level,
        // are passed over.
        const schema = operation.requestBody?.content?.['application/json']?.schema;
        if (!schema?.properties) continue;
        // Works whether or not the documented path already begins with /api. Each placeholder gets
        // a well-formed UUID, so /tips/{id}/vote becomes a URL whose id has a valid shape and the
        // body is what gets judged.
        const url = `/api${route.replace(/^\/api/, '')}`.replace(/\{[^}]+\}/g, '00000000-0000-4000-8000-000000000000');
        // An object with a nested array is the wrong type for text, numbers, booleans and lists
        // alike. The empty body beside it brings out the missing-field messages instead.
        const mistyped = Object.fromEntries(Object.keys(schema.properties).map((key) => [key, { nested: [1] }]));
        for (const payload of [{}, mistyped]) {
          const res = await t.app.inject({ method: method.toUpperCase() as 'POST', url, headers: bearer(farmer.token), payload });
          // Only 400 answers are judged. Other statuses, such as a refusal for the farmer's role
          // or an unknown id, are skipped without being counted.
          if (res.statusCode !== 400) continue;
          const message = String(res.json().message);
          checked += 1;
          // "phoneNumber" or "shipping.city" in the message fails here; capitals such as MTN_MOMO
          // do not match the pattern.
          assert.doesNotMatch(message, WIRE_WORD, `${method.toUpperCase()} ${route} ${JSON.stringify(payload)}: ${message}`);
          assert.match(message, /[.?!]$/, `${method.toUpperCase()} ${route}: "${message}" is a sentence`);
          // A French phone gets the same refusal in French.
          const french = await t.app.inject({
            method: method.toUpperCase() as 'POST',
            url,
            headers: { ...bearer(farmer.token), 'accept-language': 'fr-CM,fr;q=0.9,en;q=0.5' },
            payload,
          });
          const inFrench = String(french.json().message);
          // say returns the English text when it knows no French, so the comparison below would
          // pass for an untranslated sentence. This line is what catches one.
          assert.notEqual(inFrench, message, `${method.toUpperCase()} ${route}: "${message}" has no French`);
          assert.equal(inFrench, say(message, 'fr'));
        }
      }
    }
    // Without a minimum the test would pass even if the document were empty or no route answered
    // 400.
    assert.ok(checked > 10, `refusals checked: ${checked}`);
  });
});
