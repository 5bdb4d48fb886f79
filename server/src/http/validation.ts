/**
 * Turns schema validation failures, and the services' own checks, into one
 * sentence a farmer reads: "Please fill in the phone number.", "Enter a valid
 * e-mail address.". Field names of the wire never reach the user; each field
 * has a plain-words label here.
 */
import type { FastifySchemaValidationError } from 'fastify';

/** How each field of a request is called in a sentence. */
const FIELD_LABELS: Record<string, string> = {
  phoneNumber: 'phone number',
  phone: 'phone number',
  password: 'password',
  name: 'name',
  fullName: 'full name',
  email: 'e-mail address',
  cropType: 'crop',
  symptoms: 'symptoms',
  location: 'location',
  image: 'photo',
  text: 'message',
  title: 'title',
  content: 'text',
  description: 'description',
  price: 'price',
  amount: 'amount',
  hours: 'hours',
  durationHours: 'duration in hours',
  type: 'type',
  provider: 'mobile money provider',
  paymentMethod: 'payment method',
  quantity: 'quantity',
  items: 'list of items',
  productId: 'product',
  planId: 'plan',
  agronomistId: 'agronomist',
  farmerId: 'farmer',
  consultationId: 'consultation',
  id: 'identifier',
  shipping: 'delivery details',
  address: 'address',
  city: 'town',
  notes: 'notes',
  category: 'category',
  categoryId: 'category',
  disease: 'disease',
  search: 'search text',
  page: 'page number',
  limit: 'number of results',
  status: 'status',
  vote: 'vote',
  reason: 'reason',
  institution: 'institution',
  qualifications: 'qualifications',
  experience: 'experience',
  obtainedYear: 'year obtained',
  certificateType: 'certificate type',
  certificate: 'certificate',
};

/** "durationHours" → "duration hours" for a field without a label of its own. */
function words(name: string): string {
  // The split at a capital must run before toLowerCase, since the capital is what marks the word
  // boundary. Underscores and dots become spaces and trim drops one left at the edge, so
  // "_unitPrice" ends as "unit price".
  return name
    .replace(/([a-z\d])([A-Z])/g, '$1 $2')
    .replace(/[_.]+/g, ' ')
    .toLowerCase()
    .trim();
}

/** The plain-words name of a field; a nested field ("shipping.city") is named by its last part. */
function fieldLabel(field: string): string {
  // Purely numeric parts are array positions and are skipped, so "items.0.productId" is named by
  // productId and "items.0" by items. If all parts are numeric, pop gives undefined and the whole
  // path is kept.
  const last =
    field
      .split('.')
      .filter((part) => !/^\d+$/.test(part))
      .pop() ?? field;
  // The second fallback is || because words() can return an empty string: "_" has no words left
  // and becomes "value". The label chosen here is also the key french.ts looks up in FIELDS, so a
  // new label needs an entry there too.
  return FIELD_LABELS[last] ?? (words(last) || 'value');
}

function plural(n: unknown, word: string): string {
  // Strict comparison with the number 1, so 0 and 8 take the plural: "0 items", "1 item", "8
  // items".
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The sentences the services' own checks use too, so every refusal reads the same. */
export const fieldText = {
  // french.ts recognises these sentences by regular expression. A change of wording here, even of
  // punctuation, needs the same change there, or French users get the English sentence.
  required: (field: string) => `Please fill in the ${fieldLabel(field)}.`,
  tooLong: (field: string, max: number) => `The ${fieldLabel(field)} can be at most ${plural(max, 'character')} long.`,
  tooShort: (field: string, min: number) => `The ${fieldLabel(field)} must be at least ${plural(min, 'character')} long.`,
  notText: (field: string) => `The ${fieldLabel(field)} must be written as text.`,
  positive: (field: string) => `Enter a ${fieldLabel(field)} greater than 0.`,
  wholeFrancs: (field: string) => `Enter the ${fieldLabel(field)} in whole FCFA, without decimals.`,
  atMost: (field: string, max: unknown) => `The ${fieldLabel(field)} can be at most ${max}.`,
  // String() lets numbers, booleans and null stand in the list: [1, null] reads "1, null".
  oneOf: (field: string, allowed: readonly unknown[]) => `Choose a ${fieldLabel(field)} from: ${allowed.map(String).join(', ')}.`,
  email: 'Enter a valid e-mail address.',
  phoneNumber: 'Enter a phone number that exists, such as 670000001 or +237670000001.',
};

/**
 * Keyed by JSON Schema type names. The values are looked up again in TYPES of french.ts, so both
 * tables change together.
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'yes or no',
  object: 'a set of details',
  array: 'a list',
  null: 'empty',
};

/**
 * Each function takes the finished label, not the wire name of the field; the e-mail sentence is
 * fixed and ignores it.
 */
const FORMAT_TEXTS: Record<string, (label: string) => string> = {
  email: () => fieldText.email,
  uri: (label) => `The ${label} must be a web address.`,
  'date-time': (label) => `The ${label} must be a date and time such as 2026-01-31T08:15:00Z.`,
  date: (label) => `The ${label} must be a date such as 2026-01-31.`,
  uuid: (label) => `The ${label} is not valid.`,
};

/**
 * Turns the validator's JSON pointer into a dotted path: "/items/0/quantity" becomes
 * "items.0.quantity". Null means that the failure concerns the request as a whole.
 */
function fieldOf(error: FastifySchemaValidationError, context: string): string | null {
  const pointer = (error.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const params = error.params as Record<string, unknown>;
  // A missing property has no path of its own: the error points at the object that lacks it, and
  // the name sits in params. With "/shipping" and "city" the result is "shipping.city"; at the
  // root it is just "city".
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') {
    return pointer ? `${pointer}.${params.missingProperty}` : params.missingProperty;
  }
  if (pointer) return pointer;
  // A failure at the root of the route parameters is reported as the identifier.
  return context === 'params' ? 'id' : null;
}

export function describeValidationError(errors: FastifySchemaValidationError[], context: string): string {
  // A failed union reports each branch before the union itself; describe the union.
  const error = errors.find((e) => e.keyword === 'anyOf' || e.keyword === 'oneOf') ?? errors[0];
  if (!error) return 'The request is not valid.';
  const field = fieldOf(error, context);
  // Tested before the null check because an unexpected property at the root has no field path
  // either, and it has a sentence of its own.
  if (error.keyword === 'additionalProperties') {
    return 'The request carries details that are not accepted here.';
  }
  if (field === null) {
    return error.keyword === 'type'
      ? 'The request is not in the expected form. Please update the app and try again.'
      : 'The request is not valid.';
  }
  const label = fieldLabel(field);
  const p = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return fieldText.required(field);
    case 'type':
      // When several types are accepted, String() joins an array with commas and only the first is
      // named: ["string", "null"] gives "string", hence "must be text".
      return `The ${label} must be ${TYPE_NAMES[String(p.type).split(',')[0]] ?? 'of another kind'}.`;
    case 'format':
      return (FORMAT_TEXTS[String(p.format)] ?? ((l: string) => `The ${l} is not in the expected form.`))(label);
    case 'minLength':
      // A minimum length of 1 means the field was left empty, so it reads like a missing field; a
      // limit of 8 gives "at least 8 characters long".
      return p.limit === 1 ? fieldText.required(field) : fieldText.tooShort(field, Number(p.limit));
    case 'maxLength':
      return fieldText.tooLong(field, Number(p.limit));
    case 'minimum':
      return `The ${label} must be at least ${p.limit}.`;
    case 'maximum':
      return fieldText.atMost(field, p.limit);
    case 'exclusiveMinimum':
      return `The ${label} must be greater than ${p.limit}.`;
    case 'exclusiveMaximum':
      return `The ${label} must be less than ${p.limit}.`;
    case 'minItems':
      return `The ${label} must have at least ${plural(p.limit, 'item')}.`;
    case 'maxItems':
      return `The ${label} can have at most ${plural(p.limit, 'item')}.`;
    case 'enum':
    case 'const': {
      // An enum error carries a list, a const error a single value; both become one list. The test
      // against undefined keeps constants such as null, false or 0.
      const allowed = (p.allowedValues as unknown[] | undefined) ?? (p.allowedValue !== undefined ? [p.allowedValue] : []);
      return allowed.length ? fieldText.oneOf(field, allowed) : `The ${label} is not one of the accepted choices.`;
    }
    case 'anyOf':
    case 'oneOf': {
      // Unions of literals (TypeBox enums) report every branch; name them together.
      const literals = errors.filter((e) => e.keyword === 'const').map((e) => (e.params as Record<string, unknown>).allowedValue);
      // No const errors means that the branches were not plain literals, so there are no choices
      // to list.
      return literals.length ? fieldText.oneOf(field, literals) : `The ${label} is not valid.`;
    }
    case 'pattern':
      return `The ${label} is not in the expected form.`;
    default:
      return `The ${label} is not valid.`;
  }
}
