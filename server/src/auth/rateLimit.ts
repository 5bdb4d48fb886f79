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
import type { FastifyBaseLogger } from 'fastify';

import { type RedisClient, redisClient, redisWithinTime } from '../db/redis.js';

export interface Count {
  count: number;
  /** Time of the last failure (ms since the epoch). */
  lastAt: number;
}

/** What a try asked for: allowed (and counted as a failure until it succeeds), or the wait left. */
export type TryDecision = { allowed: true } | { allowed: false; waitMs: number };

export interface CounterStore {
  get(key: string): Promise<Count | undefined>;
  /**
   * One atomic step: when the key's count and last failure leave no wait (by
   * `delayAfter`), counts this try as a failure now and allows it; otherwise
   * changes nothing and answers the wait. Parallel tries therefore see each
   * other: of many at once, only those the count allows go through.
   */
  tryOnce(key: string, now: number, ttlMs: number, delayAfter: (count: number) => number): Promise<TryDecision>;
  /** Adds one failure now and keeps the count for `ttlMs` after it. */
  add(key: string, now: number, ttlMs: number): Promise<Count>;
  reset(key: string): Promise<void>;
  /** Takes one failure back (a try counted ahead that succeeded). */
  forgive(key: string): Promise<void>;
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

  async forgive(key: string): Promise<void> {
    const entry = this.#counts.get(key);
    if (!entry) return;
    if (entry.count <= 1) this.#counts.delete(key);
    else entry.count -= 1;
  }

  async tryOnce(key: string, now: number, ttlMs: number, delayAfter: (count: number) => number): Promise<TryDecision> {
    // No await between the read and the write: one step for this process.
    const entry = this.#counts.get(key);
    const current = entry && entry.expiresAt > now ? entry : undefined;
    if (current) {
      const waitMs = current.lastAt + delayAfter(current.count) - now;
      if (waitMs > 0) return { allowed: false, waitMs };
    } else if (this.#counts.size >= this.#maxKeys) {
      this.#prune();
    }
    this.#counts.delete(key);
    this.#counts.set(key, { count: (current?.count ?? 0) + 1, lastAt: now, expiresAt: now + ttlMs });
    return { allowed: true };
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

/**
 * The check and the count in one step on the Redis server. KEYS[1] the key;
 * ARGV: now, time to keep, free failures, first delay, longest delay.
 * Answers the wait left in ms, or -1 when the try is allowed and counted.
 */
const TRY_ONCE = `
local count = tonumber(redis.call('HGET', KEYS[1], 'count') or '0')
local last = tonumber(redis.call('HGET', KEYS[1], 'lastAt') or '0')
local now = tonumber(ARGV[1])
if count > 0 then
  local over = count - tonumber(ARGV[3])
  local delay = 0
  if over >= 0 then
    if over > 40 then over = 40 end
    delay = math.min(tonumber(ARGV[5]), tonumber(ARGV[4]) * (2 ^ over))
  end
  local wait = last + delay - now
  if wait > 0 then return math.ceil(wait) end
end
redis.call('HINCRBY', KEYS[1], 'count', 1)
redis.call('HSET', KEYS[1], 'lastAt', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return -1
`;

/** The brake's delay rule, for a store that decides on another machine. */
interface DelayRule {
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

/**
 * The same counts in Redis, shared by every process of a deployment. While
 * Redis does not answer, each process counts on its own (a memory store), so
 * nobody is locked out or left waiting; the shared counts take over again when
 * it is back.
 */
export class RedisCounterStore implements CounterStore {
  readonly #local = new MemoryCounterStore();
  /** After a command failed, Redis is left alone this long: one slow answer per outage, not one per call. */
  #restUntil = 0;

  constructor(
    private readonly client: RedisClient,
    private readonly prefix = 'tellumo:brake:',
  ) {}

  static async connect(url: string, log: FastifyBaseLogger): Promise<RedisCounterStore> {
    const client = redisClient(url, { role: 'brakes', log });
    await client.connect();
    return new RedisCounterStore(client);
  }

  /** Redis's answer, or the local store's when Redis is down or slow. */
  async #either<T>(shared: () => Promise<T>, local: (store: MemoryCounterStore) => Promise<T>): Promise<T> {
    if (!this.client.isReady || Date.now() < this.#restUntil) return local(this.#local);
    try {
      return await redisWithinTime(shared());
    } catch {
      this.#restUntil = Date.now() + 2000;
      return local(this.#local);
    }
  }

  get(key: string): Promise<Count | undefined> {
    return this.#either(
      async () => {
        const values = await this.client.hGetAll(this.prefix + key);
        const count = Number(values.count);
        return Number.isFinite(count) && count > 0 ? { count, lastAt: Number(values.lastAt) || 0 } : undefined;
      },
      (local) => local.get(key),
    );
  }

  add(key: string, now: number, ttlMs: number): Promise<Count> {
    return this.#either(
      async () => {
        const name = this.prefix + key;
        const [count] = await this.client.multi().hIncrBy(name, 'count', 1).hSet(name, 'lastAt', String(now)).pExpire(name, ttlMs).exec();
        return { count: Number(count), lastAt: now };
      },
      (local) => local.add(key, now, ttlMs),
    );
  }

  reset(key: string): Promise<void> {
    return this.#either(
      async () => {
        await this.client.del(this.prefix + key);
      },
      (local) => local.reset(key),
    );
  }

  forgive(key: string): Promise<void> {
    return this.#either(
      async () => {
        const count = await this.client.hIncrBy(this.prefix + key, 'count', -1);
        if (Number(count) <= 0) await this.client.del(this.prefix + key);
      },
      (local) => local.forgive(key),
    );
  }

  tryOnce(key: string, now: number, ttlMs: number, delayAfter: (count: number) => number): Promise<TryDecision> {
    const rule = (delayAfter as { rule?: DelayRule }).rule;
    if (!rule) throw new Error('the Redis brake needs the delay rule');
    return this.#either(
      async () => {
        const wait = Number(
          await this.client.eval(TRY_ONCE, {
            keys: [this.prefix + key],
            arguments: [String(now), String(ttlMs), String(rule.freeFailures), String(rule.baseDelayMs), String(rule.maxDelayMs)],
          }),
        );
        return wait < 0 ? { allowed: true } : { allowed: false, waitMs: wait };
      },
      (local) => local.tryOnce(key, now, ttlMs, delayAfter),
    );
  }

  hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    return this.#either(
      async () => {
        const name = `${this.prefix}window:${key}`;
        const [count, , ttl] = await this.client.multi().incr(name).pExpire(name, windowMs, 'NX').pTTL(name).exec();
        return { count: Number(count), ttlMs: Math.max(0, Number(ttl)) };
      },
      (local) => local.hit(key, windowMs),
    );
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

  /**
   * Asks for one try: 0 when it may go on (it then counts as a failure until
   * `reset`), else the milliseconds still to wait. The check and the count are
   * one atomic step, so parallel tries cannot all slip through one check.
   */
  async tryOnce(key: string): Promise<number> {
    const delayAfter = Object.assign((count: number) => this.delayAfter(count), {
      rule: { freeFailures: this.options.freeFailures, baseDelayMs: this.options.baseDelayMs, maxDelayMs: this.options.maxDelayMs },
    });
    const decision = await this.store.tryOnce(`${this.kind}:${key}`, this.#now(), this.options.windowMs, delayAfter);
    return decision.allowed ? 0 : Math.max(1, decision.waitMs);
  }

  async recordFailure(key: string): Promise<void> {
    await this.store.add(`${this.kind}:${key}`, this.#now(), this.options.windowMs);
  }

  async reset(key: string): Promise<void> {
    await this.store.reset(`${this.kind}:${key}`);
  }

  async forgive(key: string): Promise<void> {
    await this.store.forgive(`${this.kind}:${key}`);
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

/** "3 seconds", "1 minute and 4 seconds", "8 minutes": how long a refused client must wait, for the message. */
export function waitText(ms: number): string {
  const total = Math.max(1, Math.ceil(ms / 1000));
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (total < 60) return plural(total, 'second');
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  // Past ten minutes the seconds do not matter: round up, never promise less than the wait.
  if (minutes >= 10) return plural(Math.ceil(total / 60), 'minute');
  return seconds === 0 ? plural(minutes, 'minute') : `${plural(minutes, 'minute')} and ${plural(seconds, 'second')}`;
}

/** The Retry-After header's value: whole seconds, rounded up. */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}
