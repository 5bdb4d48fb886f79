import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FastifySchemaValidationError } from 'fastify';

import { describeValidationError } from '../src/http/validation.js';
import { bearer, forEachDatabase, registerUser, useTestApp } from './helpers.js';

const failure = (keyword: string, instancePath: string, params: Record<string, unknown>): FastifySchemaValidationError =>
  ({ keyword, instancePath, schemaPath: '', params, message: 'raw validator text' }) as FastifySchemaValidationError;

describe('validation texts', () => {
  it('says what to do in plain words, never the field of the wire', () => {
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
        const schema = operation.requestBody?.content?.['application/json']?.schema;
        if (!schema?.properties) continue;
        const url = `/api${route.replace(/^\/api/, '')}`.replace(/\{[^}]+\}/g, '00000000-0000-4000-8000-000000000000');
        const mistyped = Object.fromEntries(Object.keys(schema.properties).map((key) => [key, { nested: [1] }]));
        for (const payload of [{}, mistyped]) {
          const res = await t.app.inject({ method: method.toUpperCase() as 'POST', url, headers: bearer(farmer.token), payload });
          if (res.statusCode !== 400) continue;
          const message = String(res.json().message);
          checked += 1;
          assert.doesNotMatch(message, WIRE_WORD, `${method.toUpperCase()} ${route} ${JSON.stringify(payload)}: ${message}`);
          assert.match(message, /[.?!]$/, `${method.toUpperCase()} ${route}: "${message}" is a sentence`);
        }
      }
    }
    assert.ok(checked > 10, `refusals checked: ${checked}`);
  });
});
