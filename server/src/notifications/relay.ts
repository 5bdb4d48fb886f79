/**
 * Sends written notifications live: to every connection of the user (on
 * every process with Redis), with the new unread count, and to the push
 * sender when the user has no connection. Rows are claimed once each, so two
 * processes never send one twice. Also deletes notifications past their
 * retention.
 */
import type { NotificationPayload } from '@tellumo/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { addDays, nowIso } from '../db/util.js';
import type { PushSender } from './push.js';
import { UserRepository } from '../users/repository.js';
import { NotificationRepository } from './repository.js';
import { onNotificationWritten, presentNotification } from './service.js';

export interface RelayOptions {
  db: Kysely<DB>;
  emit(userId: string, payload: NotificationPayload): void;
  isOnline(userId: string): Promise<boolean>;
  push: PushSender;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  pollMs: number;
  retentionDays: number;
}

const BATCH = 100;
/**
 * A written notification is sent after this long, with whatever else was written meanwhile: under a
 * stream of chat messages one claim then takes many rows, instead of one more write per message.
 */
const GATHER_MS = 20;
const PRUNE_EVERY_MS = 3_600_000;

export class NotificationRelay {
  readonly #repo: NotificationRepository;
  readonly #users: UserRepository;
  #running: Promise<void> | null = null;
  #again = false;
  #timers: NodeJS.Timeout[] = [];
  #stopWake: (() => void) | null = null;
  #failing = false;
  #gathering: NodeJS.Timeout | null = null;

  constructor(private readonly opts: RelayOptions) {
    this.#repo = new NotificationRepository(opts.db);
    this.#users = new UserRepository(opts.db);
  }

  start(): void {
    this.#stopWake = onNotificationWritten(() => this.soon());
    const poll = setInterval(() => void this.drain(), this.opts.pollMs);
    const prune = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    poll.unref();
    prune.unref();
    this.#timers.push(poll, prune);
    void this.prune();
    void this.drain();
  }

  async stop(): Promise<void> {
    this.#stopWake?.();
    if (this.#gathering) clearTimeout(this.#gathering);
    this.#gathering = null;
    for (const t of this.#timers) clearInterval(t);
    this.#timers = [];
    await this.#running;
  }

  private soon(): void {
    if (this.#gathering) return;
    this.#gathering = setTimeout(() => {
      this.#gathering = null;
      void this.drain();
    }, GATHER_MS);
  }

  /** Sends what waits; a call while sending runs once more after it. */
  drain(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    this.#running = (async () => {
      try {
        do {
          this.#again = false;
          while ((await this.sendBatch()) === BATCH);
        } while (this.#again);
        this.#failing = false;
      } catch (err) {
        // The database is away: the rows wait, and the next poll tries again. Logged once per outage.
        if (!this.#failing) this.opts.log.warn({ err }, 'notifications could not be sent; retrying');
        this.#failing = true;
      } finally {
        this.#running = null;
      }
    })();
    return this.#running;
  }

  private async sendBatch(): Promise<number> {
    const rows = await this.#repo.claimWaiting(BATCH);
    const counts = new Map<string, number>();
    for (const row of rows) {
      if (!counts.has(row.user_id)) counts.set(row.user_id, await this.#repo.unreadCount(row.user_id));
      const notification = presentNotification(row);
      this.opts.emit(row.user_id, { notification, unreadCount: counts.get(row.user_id)! });
      if (!(await this.opts.isOnline(row.user_id))) {
        const language = await this.#users.languageOf(row.user_id);
        await this.opts.push.send(row.user_id, notification, language).catch((err: unknown) => this.opts.log.warn({ err }, 'push failed'));
      }
    }
    return rows.length;
  }

  private async prune(): Promise<void> {
    try {
      await this.#repo.pruneOlderThan(addDays(nowIso(), -this.opts.retentionDays));
    } catch (err) {
      this.opts.log.warn({ err }, 'old notifications could not be deleted');
    }
  }
}
