/**
 * The catalogue is read far more often than it changes: every shop screen
 * reads it, while only orders (stock), cancellations and the operator change
 * it. Reads are kept for a short while and dropped at once when this process
 * writes the catalogue; another process's writes show after at most
 * CATALOGUE_CACHE_MS. Prices and stock are always checked again when an
 * order is placed, so a briefly older list never sells what is not there.
 */
import { Bounded } from '../cache/bounded.js';

const CATALOGUE_CACHE_MS = 2000;

let version = 0;
// Entries age by their own `at`, checked on every read.
const entries = new Bounded<string, { version: number; at: number; value: object }>(500);
/**
 * Reads on their way, by key: the requests that find an answer gone while it is read again wait for
 * that read. Each would otherwise read, serialise and compress the same catalogue, and on PostgreSQL
 * (where the read takes a round trip) a second's expiry held up every request behind a pile of them.
 */
const reading = new Map<string, Promise<object>>();

/** Every write to products, their stock, categories or disease tags calls this (after its transaction commits). */
export function catalogueChanged(): void {
  version += 1;
  entries.clear();
  reading.clear();
}

export async function cachedCatalogueRead<T extends object>(key: string, read: () => Promise<T>, now = Date.now()): Promise<T> {
  const hit = entries.get(key);
  if (hit && hit.version === version && now - hit.at < CATALOGUE_CACHE_MS) return hit.value as T;
  // A write empties this too: a request after it never takes an answer read before it.
  const pending = reading.get(key);
  if (pending) return pending as Promise<T>;
  const started = version;
  const value = read();
  reading.set(key, value);
  try {
    const result = await value;
    // A write that happened during the read makes this answer too old to keep.
    if (started === version) entries.set(key, { version, at: now, value: result });
    return result;
  } finally {
    if (reading.get(key) === value) reading.delete(key);
  }
}
