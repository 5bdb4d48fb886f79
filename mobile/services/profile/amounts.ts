/**
 * Amounts of money typed by an agronomist: whole francs. Digits, optionally
 * grouped in threes by one kind of separator (space, "," or "."): "5000",
 * "5,000", "5 000" and "5.000" are all 5000. Anything else ("12.50", "5,00",
 * "5k", "") is no amount.
 */
const PLAIN = /^\d+$/;
const GROUPED = /^\d{1,3}(?:([ ,.])\d{3})(?:\1\d{3})*$/;

export function wholeFrancs(text: string): number | null {
  const typed = text.trim();
  if (!PLAIN.test(typed) && !GROUPED.test(typed)) return null;
  const value = Number(typed.replace(/[ ,.]/g, ''));
  return Number.isSafeInteger(value) ? value : null;
}

/** Whole hours: digits only. */
export function wholeHours(text: string): number | null {
  const typed = text.trim();
  return PLAIN.test(typed) ? Number(typed) : null;
}
