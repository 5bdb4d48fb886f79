/**
 * Brakes on password guessing and mass registration that slow attackers down
 * without locking people out.
 *
 * Registrations per address are limited by @fastify/rate-limit (so many per
 * hour). Sign-in needs what a request limiter does not do: it counts only
 * failures, forgets them on success, and makes each further try wait a delay
 * that doubles. That is a `FailureBrake`: the first `freeFailures` cost
 * nothing; after that each further try must wait a delay that doubles with
 * every failure (from `baseDelayMs` up to `maxDelayMs`), counted from the last
 * failure. Nothing is ever blocked for good: once the delay has passed, the
 * right password works.
 *
 * Both keep their counts in one `CounterStore`: in memory for one process, or
 * in Redis (REDIS_URL) so that several processes behind one address share
 * them. `rateLimitStore` gives a counter store the shape @fastify/rate-limit
 * takes.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { createClient } from 'redis';

export interface Count {
  count: number;
  /** Time of the last failure (ms since the epoch). */
  lastAt: number;
}

export interface CounterStore {
  get(key: string): Promise<Count | undefined>;
  /** Adds one failure now and keeps the count for `ttlMs` after it. */
  add(key: string, now: number, ttlMs: number): Promise<Count>;
  reset(key: string): Promise<void>;
  /** Counts one hit in a fixed window that starts with the key's first hit; answers the count and the window's time left. */
  hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }>;
  close(): Promise<void>;
}

export class MemoryCounterStore implements CounterStore {
  readonly #counts = new Map<string, Count & { expiresAt: number }>();
  readonly #maxKeys: number;
  readonly #now: () => number;

  constructor(options: { maxKeys?: number; now?: () => number } = {}) {
    this.#maxKeys = options.maxKeys ?? 100_000;
    this.#now = options.now ?? Date.now;
  }

  async get(key: string): Promise<Count | undefined> {
    const entry = this.#counts.get(key);
    if (entry && entry.expiresAt <= this.#now()) {
      this.#counts.delete(key);
      return undefined;
    }
    return entry && { count: entry.count, lastAt: entry.lastAt };
  }

  async add(key: string, now: number, ttlMs: number): Promise<Count> {
    const current = await this.get(key);
    if (!current && this.#counts.size >= this.#maxKeys) this.#prune();
    const next = { count: (current?.count ?? 0) + 1, lastAt: now, expiresAt: now + ttlMs };
    // Re-inserted, so the Map's order stays the order of last failures.
    this.#counts.delete(key);
    this.#counts.set(key, next);
    return { count: next.count, lastAt: next.lastAt };
  }

  async reset(key: string): Promise<void> {
    this.#counts.delete(key);
  }

  async hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    const now = this.#now();
    const current = await this.get(key);
    if (!current && this.#counts.size >= this.#maxKeys) this.#prune();
    const expiresAt = current ? this.#counts.get(key)!.expiresAt : now + windowMs;
    this.#counts.set(key, { count: (current?.count ?? 0) + 1, lastAt: now, expiresAt });
    return { count: (current?.count ?? 0) + 1, ttlMs: expiresAt - now };
  }

  async close(): Promise<void> {}

  #prune(): void {
    const now = this.#now();
    for (const [key, entry] of this.#counts) if (entry.expiresAt <= now) this.#counts.delete(key);
    for (const key of this.#counts.keys()) {
      if (this.#counts.size < this.#maxKeys) break;
      this.#counts.delete(key);
    }
  }
}

type RedisClient = ReturnType<typeof createClient>;

/** The same counts in Redis, shared by every process of a deployment. */
export class RedisCounterStore implements CounterStore {
  constructor(
    private readonly client: RedisClient,
    private readonly prefix = 'tellumo:brake:',
  ) {}

  static async connect(url: string, onError: (error: Error) => void): Promise<RedisCounterStore> {
    const client = createClient({ url });
    client.on('error', onError);
    await client.connect();
    return new RedisCounterStore(client);
  }

  async get(key: string): Promise<Count | undefined> {
    const values = await this.client.hGetAll(this.prefix + key);
    const count = Number(values.count);
    return Number.isFinite(count) && count > 0 ? { count, lastAt: Number(values.lastAt) || 0 } : undefined;
  }

  async add(key: string, now: number, ttlMs: number): Promise<Count> {
    const name = this.prefix + key;
    const [count] = await this.client
      .multi()
      .hIncrBy(name, 'count', 1)
      .hSet(name, 'lastAt', String(now))
      .pExpire(name, ttlMs)
      .exec();
    return { count: Number(count), lastAt: now };
  }

  async reset(key: string): Promise<void> {
    await this.client.del(this.prefix + key);
  }

  async hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    const name = `${this.prefix}window:${key}`;
    const [count, , ttl] = await this.client.multi().incr(name).pExpire(name, windowMs, 'NX').pTTL(name).exec();
    return { count: Number(count), ttlMs: Math.max(0, Number(ttl)) };
  }

  async close(): Promise<void> {
    await this.client.close();
  }
}

export interface BrakeOptions {
  /** Failures allowed before any wait. */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** A key's count is forgotten this long after its last failure. */
  windowMs: number;
  now?: () => number;
}

export class FailureBrake {
  readonly #now: () => number;

  constructor(
    private readonly store: CounterStore,
    private readonly kind: string,
    private readonly options: BrakeOptions,
  ) {
    this.#now = options.now ?? Date.now;
  }

  /** The wait after `count` failures: none for the free ones, then doubling up to the ceiling. */
  delayAfter(count: number): number {
    const over = count - this.options.freeFailures;
    if (over < 0) return 0;
    return Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** Math.min(over, 40));
  }

  /** Milliseconds the key must still wait before its next try; 0 when it may try now. */
  async waitFor(key: string): Promise<number> {
    const count = await this.store.get(`${this.kind}:${key}`);
    if (!count) return 0;
    return Math.max(0, count.lastAt + this.delayAfter(count.count) - this.#now());
  }

  async recordFailure(key: string): Promise<void> {
    await this.store.add(`${this.kind}:${key}`, this.#now(), this.options.windowMs);
  }

  async reset(key: string): Promise<void> {
    await this.store.reset(`${this.kind}:${key}`);
  }
}

/** A counter store in the shape @fastify/rate-limit takes as its `store`. */
export function rateLimitStore(counters: CounterStore, prefix: string): FastifyRateLimitStoreCtor {
  class CounterRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      counters.hit(`${prefix}:${key}`, timeWindow).then(
        (r) => callback(null, { current: r.count, ttl: r.ttlMs }),
        (error: Error) => callback(error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return CounterRateLimitStore;
}

/** "3 seconds", "2 minutes": how long a refused client must wait, for the message. */
export function waitText(ms: number): string {
  if (ms < 59_500) {
    const seconds = Math.max(1, Math.ceil(ms / 1000));
    return `${seconds} second${seconds === 1 ? '' : 's'}`;
  }
  const minutes = Math.ceil(ms / 60_000);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
