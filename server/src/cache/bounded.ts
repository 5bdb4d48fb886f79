/**
 * A bounded map that forgets the entry written longest ago, on a plain Map
 * (which keeps insertion order; a write moves its entry to the end). What it
 * holds is kept for a second or so and ages by the times its owners store in
 * the entries, so the oldest write is also the entry least worth keeping.
 * Reads do not reorder: the hot paths read it at every request, and moving
 * each read entry to the end made the reads cost as much as a full LRU.
 */
export class Bounded<K, V> {
  readonly #entries = new Map<K, V>();
  readonly #max: number;
  readonly #evicted: ((value: V, key: K) => void) | undefined;

  /** `evicted` hears of entries dropped to make room (not of deletes). */
  constructor(max: number, evicted?: (value: V, key: K) => void) {
    this.#max = max;
    this.#evicted = evicted;
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: K): V | undefined {
    return this.#entries.get(key);
  }

  set(key: K, value: V): void {
    this.#entries.delete(key);
    this.#entries.set(key, value);
    if (this.#entries.size > this.#max) {
      const [oldest, dropped] = this.#entries.entries().next().value as [K, V];
      this.#entries.delete(oldest);
      this.#evicted?.(dropped, oldest);
    }
  }

  delete(key: K): boolean {
    return this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
  }

  entries(): IterableIterator<[K, V]> {
    return this.#entries.entries();
  }
}
