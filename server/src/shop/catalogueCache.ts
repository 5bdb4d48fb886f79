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

/** Every write to products, their stock, categories or disease tags calls this (after its transaction commits). */
export function catalogueChanged(): void {
  version += 1;
  entries.clear();
}

export async function cachedCatalogueRead<T extends object>(key: string, read: () => Promise<T>, now = Date.now()): Promise<T> {
  const hit = entries.get(key);
  if (hit && hit.version === version && now - hit.at < CATALOGUE_CACHE_MS) return hit.value as T;
  const started = version;
  const value = await read();
  // A write that happened during the read makes this answer too old to keep.
  if (started === version) entries.set(key, { version, at: now, value });
  return value;
}
