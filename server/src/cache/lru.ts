/**
 * A bounded map that forgets the entry used least recently, on a plain Map
 * (which keeps insertion order: a read moves its entry to the end). The hot
 * paths read it at every request, so it does nothing else: entries age by the
 * times their owners keep in them.
 */
export class Lru<K, V> {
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
    const value = this.#entries.get(key);
    if (value !== undefined) {
      this.#entries.delete(key);
      this.#entries.set(key, value);
    }
    return value;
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
