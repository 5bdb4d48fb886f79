/**
 * What keeps one client from taking the realtime server for itself: a budget
 * of events per connection and per user (token buckets), a small ordered queue
 * of work per connection, a cap on connections per user, and a refusal the
 * app can show. A connection that goes on flooding after being refused is
 * closed. Refusals are logged as a count per connection and minute.
 */
import type { FastifyBaseLogger } from 'fastify';

export interface GuardLimits {
  /** Events a connection may send per second, on average, and at once. */
  socketRate: number;
  socketBurst: number;
  /** The same for all connections of one user together (on this process). */
  userRate: number;
  userBurst: number;
  /** Events of a connection waiting for the database at once; more are refused. */
  queueSize: number;
  /** Refusals in one minute after which the connection is closed. */
  floodRefusals: number;
  /** Connections one user may hold on this process. */
  socketsPerUser: number;
}

export const DEFAULT_GUARD_LIMITS: GuardLimits = {
  socketRate: 10,
  socketBurst: 30,
  userRate: 20,
  userBurst: 60,
  queueSize: 16,
  floodRefusals: 200,
  socketsPerUser: 20,
};

export const TOO_FAST = 'You are sending too fast. Please wait a moment and try again.';
export const TOO_MANY_CONNECTIONS = 'Too many connections for this account. Close the app on another device and try again.';

/** Runs a connection's work one piece at a time, in order; refuses what does not fit. */
export class SerialQueue {
  #waiting = 0;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly size: number) {}

  /** Null when the queue is full (the work is not run). */
  run<T>(work: () => Promise<T>): Promise<T> | null {
    if (this.#waiting >= this.size) return null;
    this.#waiting += 1;
    const result = this.#tail.then(work);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    void this.#tail.then(() => (this.#waiting -= 1));
    return result;
  }
}

/** Refusals of one connection, counted per minute and logged once a minute. */
export class RefusalLog {
  #count = 0;
  #minute = 0;

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly who: Record<string, string>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one refusal; answers the count of this minute. */
  refused(): number {
    const minute = Math.floor(this.now() / 60_000);
    if (minute !== this.#minute) {
      this.flush();
      this.#minute = minute;
    }
    this.#count += 1;
    return this.#count;
  }

  flush(): void {
    if (this.#count > 0) this.log.warn({ ...this.who, refused: this.#count }, 'realtime events refused this minute');
    this.#count = 0;
  }
}
