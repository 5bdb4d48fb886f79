/**
 * Serialised answers of a user's own lists (orders, diagnosis history), kept
 * for a moment. A phone that opens a screen reads the same list several times
 * in a row (the screen, a refetch on focus, a reconnect), and the reads cost
 * far more than sending a kept answer.
 *
 * A write to a user's rows in this process drops that user's answers at once
 * (writes that do not know the user drop every answer of the list). A write
 * made by another process of the deployment shows after at most
 * USER_ANSWER_CACHE_MS, as for the session cache.
 */
import { Bounded } from './bounded.js';

export const USER_ANSWER_CACHE_MS = 1000;
const MAX_USERS = 10_000;
const MAX_ANSWERS = 50_000;

interface Entry {
  generation: number;
  at: number;
  body: Buffer;
}

export class UserAnswers {
  // Each change takes the next tick; an answer is current while no change to its user came after it.
  #clock = 0;
  #everyoneAt = 0;
  /** When each user last changed. A user forgotten to make room counts as changed now, for everyone. */
  readonly #changedAt = new Bounded<string, number>(MAX_USERS, () => {
    this.#everyoneAt = this.#clock;
  });
  /** Kept answers by user and key (page, address); they age by their own `at`, checked on every read. */
  readonly #answers = new Bounded<string, Entry>(MAX_ANSWERS);

  #generation(userId: string): number {
    return Math.max(this.#everyoneAt, this.#changedAt.get(userId) ?? 0);
  }

  /**
   * The kept answer for (user, key), or the one `produce` serialises, kept unless a write happened
   * meanwhile. Kept as bytes, so that sending it again encodes nothing.
   */
  async read(userId: string, key: string, produce: () => Promise<string>, now = Date.now()): Promise<Buffer> {
    const id = `${userId}\n${key}`;
    const generation = this.#generation(userId);
    const hit = this.#answers.get(id);
    if (hit && hit.generation === generation && now - hit.at < USER_ANSWER_CACHE_MS) return hit.body;
    const body = Buffer.from(await produce());
    if (this.#generation(userId) === generation) this.#answers.set(id, { generation, at: now, body });
    return body;
  }

  /** The user's rows changed: their kept answers no longer count. */
  changed(userId: string): void {
    this.#clock += 1;
    this.#changedAt.set(userId, this.#clock);
  }

  /** Rows of unknown users changed: no kept answer counts. */
  changedAll(): void {
    this.#clock += 1;
    this.#everyoneAt = this.#clock;
    this.#changedAt.clear();
    this.#answers.clear();
  }
}

/** GET /api/orders answers; every write to orders goes through the shop repository, which keeps this current. */
export const orderAnswers = new UserAnswers();
/** GET /api/diagnosis/history answers; kept current by the diagnosis repository. */
export const historyAnswers = new UserAnswers();

/** A user was changed or deleted (their rows may be gone with them). */
export function forgetUserAnswers(userId: string): void {
  orderAnswers.changed(userId);
  historyAnswers.changed(userId);
}
