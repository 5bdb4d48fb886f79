/**
 * The checks of its editable fields.
 */
import { badRequest } from '../http/errors.js';
import { fieldText } from '../http/validation.js';

// Deliberately simple: one "@", no blanks, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Trimmed e-mail; empty is allowed (the address is optional), anything else must look like one. */
export function checkEmail(input: string): string {
  const email = input.trim();
  if (email && (!EMAIL.test(email) || email.length > 254)) throw badRequest(fieldText.email);
  return email;
}

export function checkName(input: string, options: { required: boolean }): string {
  const name = input.trim().replace(/\s+/g, ' ');
  if (!name && options.required) throw badRequest(fieldText.required('name'));
  if (name.length > 100) throw badRequest(fieldText.tooLong('name', 100));
  return name;
}
