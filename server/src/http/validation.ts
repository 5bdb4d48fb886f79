/**
 * Turns schema validation failures into one readable sentence naming the
 * field, e.g. "phoneNumber is required", "email must be a valid e-mail address".
 */
import type { FastifySchemaValidationError } from 'fastify';

const FORMAT_NAMES: Record<string, string> = {
  email: 'a valid e-mail address',
  uri: 'a valid URL',
  'date-time': 'a date and time such as 2026-01-31T08:15:00Z',
  date: 'a date such as 2026-01-31',
  uuid: 'a valid identifier',
};

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function fieldName(error: FastifySchemaValidationError, context: string): string {
  const pointer = (error.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') {
    return pointer ? `${pointer}.${params.missingProperty}` : params.missingProperty;
  }
  if (error.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
    return pointer ? `${pointer}.${params.additionalProperty}` : params.additionalProperty;
  }
  if (pointer) return pointer;
  return context === 'body' ? 'The request body' : context === 'querystring' ? 'The query' : context;
}

function plural(n: unknown, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function describeValidationError(errors: FastifySchemaValidationError[], context: string): string {
  // A failed union reports each branch before the union itself; describe the union.
  const error = errors.find((e) => e.keyword === 'anyOf' || e.keyword === 'oneOf') ?? errors[0];
  if (!error) return 'The request is not valid.';
  const field = fieldName(error, context);
  const p = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `${field} is required`;
    case 'type':
      return `${field} must be ${TYPE_NAMES[String(p.type).split(',')[0]] ?? String(p.type)}`;
    case 'format':
      return `${field} must be ${FORMAT_NAMES[String(p.format)] ?? `in the format ${String(p.format)}`}`;
    case 'minLength':
      return p.limit === 1 ? `${field} must not be empty` : `${field} must be at least ${plural(p.limit, 'character')} long`;
    case 'maxLength':
      return `${field} must be at most ${plural(p.limit, 'character')} long`;
    case 'minimum':
      return `${field} must be at least ${p.limit}`;
    case 'maximum':
      return `${field} must be at most ${p.limit}`;
    case 'exclusiveMinimum':
      return `${field} must be greater than ${p.limit}`;
    case 'exclusiveMaximum':
      return `${field} must be less than ${p.limit}`;
    case 'minItems':
      return `${field} must have at least ${plural(p.limit, 'item')}`;
    case 'maxItems':
      return `${field} must have at most ${plural(p.limit, 'item')}`;
    case 'enum':
    case 'const': {
      const allowed = (p.allowedValues as unknown[] | undefined) ?? (p.allowedValue !== undefined ? [p.allowedValue] : []);
      return allowed.length ? `${field} must be one of ${allowed.map(String).join(', ')}` : `${field} has a value that is not allowed`;
    }
    case 'anyOf':
    case 'oneOf': {
      // Unions of literals (TypeBox enums) report every branch; name them together.
      const literals = errors.filter((e) => e.keyword === 'const').map((e) => String((e.params as Record<string, unknown>).allowedValue));
      return literals.length ? `${field} must be one of ${literals.join(', ')}` : `${field} is not valid`;
    }
    case 'additionalProperties':
      return `${field} is not an accepted field`;
    case 'pattern':
      return `${field} is not in the expected form`;
    default:
      return `${field} ${error.message ?? 'is not valid'}`;
  }
}
