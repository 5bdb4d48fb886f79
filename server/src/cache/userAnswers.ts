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
export const USER_ANSWER_CACHE_MS = 1000;
const MAX_USERS = 10_000;
const MAX_KEYS_PER_USER = 20;

interface Entry {
  generation: number;
  at: number;
  body: Buffer;
}

export class UserAnswers {
  // Each change takes the next tick; an answer is current while no change to its user came after it.
  #clock = 0;
  #everyoneAt = 0;
  readonly #changedAt = new Map<string, number>();
  /** Kept answers by user, then by key (page, address). */
  readonly #byUser = new Map<string, Map<string, Entry>>();

  #generation(userId: string): number {
    return Math.max(this.#everyoneAt, this.#changedAt.get(userId) ?? 0);
  }

  /**
   * The kept answer for (user, key), or the one `produce` serialises, kept unless a write happened
   * meanwhile. Kept as bytes, so that sending it again encodes nothing.
   */
  async read(userId: string, key: string, produce: () => Promise<string>, now = Date.now()): Promise<Buffer> {
    const generation = this.#generation(userId);
    const hit = this.#byUser.get(userId)?.get(key);
    if (hit && hit.generation === generation && now - hit.at < USER_ANSWER_CACHE_MS) return hit.body;
    const body = Buffer.from(await produce());
    if (this.#generation(userId) === generation) {
      let answers = this.#byUser.get(userId);
      if (!answers) {
        if (this.#byUser.size >= MAX_USERS) this.#sweep(now);
        answers = new Map();
        this.#byUser.set(userId, answers);
      }
      if (answers.size >= MAX_KEYS_PER_USER) answers.clear();
      answers.set(key, { generation, at: now, body });
    }
    return body;
  }

  /** The user's rows changed: their kept answers are dropped. */
  changed(userId: string): void {
    this.#clock += 1;
    if (this.#changedAt.size >= MAX_USERS) {
      // Forgetting who changed when is safe once everyone counts as changed now.
      this.#changedAt.clear();
      this.#everyoneAt = this.#clock;
      this.#byUser.clear();
      return;
    }
    this.#changedAt.set(userId, this.#clock);
    this.#byUser.delete(userId);
  }

  /** Rows of unknown users changed: every kept answer is dropped. */
  changedAll(): void {
    this.#clock += 1;
    this.#everyoneAt = this.#clock;
    this.#changedAt.clear();
    this.#byUser.clear();
  }

  #sweep(now: number): void {
    for (const [userId, answers] of this.#byUser) {
      for (const [key, entry] of answers) if (now - entry.at >= USER_ANSWER_CACHE_MS) answers.delete(key);
      if (answers.size === 0) this.#byUser.delete(userId);
    }
    if (this.#byUser.size >= MAX_USERS) this.#byUser.delete(this.#byUser.keys().next().value as string);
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
