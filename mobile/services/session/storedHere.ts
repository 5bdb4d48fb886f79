/**
 * Whether this device surely holds nothing the first screen must read (a session, a language, a
 * saved phone number). On a phone the database is a local file that opens at once, so the answer
 * is always "not sure" and the first screen reads it.
 */
export async function nothingStoredHere(): Promise<boolean> {
  return false;
}
