/**
 * Phone numbers are stored and answered in one form, E.164 ("+237670000001").
 * Accepted input: blanks, dashes, dots and parentheses anywhere; a leading
 * "+" or "00" before the country code; a bare national number of the
 * configured length, which gets the default country code; or digits that
 * already start with a country code.
 */
import { fieldText } from '../http/validation.js';

export interface PhoneRules {
  defaultCountryCode: string;
  nationalNumberLength: number;
}

export class InvalidPhoneNumberError extends Error {
  constructor() {
    super(fieldText.phoneNumber);
    this.name = 'InvalidPhoneNumberError';
  }
}

/** Returns the E.164 form, or throws InvalidPhoneNumberError. */
export function normalizePhoneNumber(input: string, rules: PhoneRules): string {
  let s = input.replace(/[\s\-.()\u00a0]/g, '');
  let international = false;
  if (s.startsWith('+')) {
    international = true;
    s = s.slice(1);
  } else if (s.startsWith('00')) {
    international = true;
    s = s.slice(2);
  }
  if (!/^\d+$/.test(s)) throw new InvalidPhoneNumberError();
  if (!international && s.length === rules.nationalNumberLength) s = rules.defaultCountryCode + s;
  if (s.length < 8 || s.length > 15 || s.startsWith('0')) throw new InvalidPhoneNumberError();
  return `+${s}`;
}
