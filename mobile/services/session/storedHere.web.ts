/**
 * Whether this browser surely holds nothing the first screen must read (a session, a language, a
 * saved phone number). The web build's database engine is a download of its own (a worker and
 * its WebAssembly); a browser that never opened the database need not wait for it before the
 * first screen. The engine keeps its files in one directory of the origin's private file
 * system, made the first time a database is opened: if it is missing, nothing was ever stored.
 * Any doubt (no such file system, a refusal) is "not sure", and the first screen waits as before.
 */
const ENGINE_DIRECTORY = 'expo-sqlite';

export async function nothingStoredHere(): Promise<boolean> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  try {
    const root = await storage.getDirectory();
    await root.getDirectoryHandle(ENGINE_DIRECTORY);
    return false;
  } catch (error) {
    return (error as { name?: string } | null)?.name === 'NotFoundError';
  }
}
