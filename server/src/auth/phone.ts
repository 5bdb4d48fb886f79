/**
 * Phone numbers are stored and answered in one form, E.164 ("+237670000001").
 * Accepted input: blanks, dashes, dots and parentheses anywhere; a leading
 * "+" or "00" before the country code; a national number, which gets the
 * default country code; or digits that already start with a country code.
 * libphonenumber-js (with its full metadata) decides which numbers exist:
 * in Cameroon, 9 digits in the ranges the operators use.
 */
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

import { fieldText } from '../http/validation.js';

export interface PhoneRules {
  /** Given to a number typed without a country code ("237"). */
  defaultCountryCode: string;
}

export class InvalidPhoneNumberError extends Error {
  constructor() {
    super(fieldText.phoneNumber);
    this.name = 'InvalidPhoneNumberError';
  }
}

function valid(text: string, defaultCallingCode?: string): string | undefined {
  const parsed = parsePhoneNumberFromString(text, defaultCallingCode ? { defaultCallingCode } : undefined);
  return parsed?.isValid() ? parsed.number : undefined;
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
  // Plain ASCII digits only: the library would also read other scripts' digits.
  if (!/^\d{1,17}$/.test(s)) throw new InvalidPhoneNumberError();
  const number = international ? valid(`+${s}`) : (valid(s, rules.defaultCountryCode) ?? valid(`+${s}`));
  if (!number) throw new InvalidPhoneNumberError();
  return number;
}
