/**
 * Counts failures per key (a phone number, a client address) in a fixed
 * window that starts at the first failure. In memory: per process, reset on
 * restart, which is what a brake on password guessing needs.
 */
export interface FailureLimiterOptions {
  maxFailures: number;
  windowMs: number;
  /** Upper bound on tracked keys; the oldest windows are dropped first. */
  maxKeys?: number;
  now?: () => number;
}

export class FailureLimiter {
  readonly #windows = new Map<string, { count: number; resetAt: number }>();
  readonly #max: number;
  readonly #windowMs: number;
  readonly #maxKeys: number;
  readonly #now: () => number;

  constructor(options: FailureLimiterOptions) {
    this.#max = options.maxFailures;
    this.#windowMs = options.windowMs;
    this.#maxKeys = options.maxKeys ?? 100_000;
    this.#now = options.now ?? Date.now;
  }

  /** Milliseconds until the key may try again, or 0 when it is not blocked. */
  blockedFor(key: string): number {
    const w = this.#current(key);
    return w && w.count >= this.#max ? w.resetAt - this.#now() : 0;
  }

  recordFailure(key: string): void {
    const w = this.#current(key);
    if (w) {
      w.count += 1;
      return;
    }
    if (this.#windows.size >= this.#maxKeys) this.#prune();
    this.#windows.set(key, { count: 1, resetAt: this.#now() + this.#windowMs });
  }

  reset(key: string): void {
    this.#windows.delete(key);
  }

  #current(key: string) {
    const w = this.#windows.get(key);
    if (w && w.resetAt <= this.#now()) {
      this.#windows.delete(key);
      return undefined;
    }
    return w;
  }

  #prune(): void {
    const now = this.#now();
    for (const [key, w] of this.#windows) if (w.resetAt <= now) this.#windows.delete(key);
    // Still full: drop the oldest entries (Map keeps insertion order).
    for (const key of this.#windows.keys()) {
      if (this.#windows.size < this.#maxKeys) break;
      this.#windows.delete(key);
    }
  }
}
