/**
 * How consultation time is counted.
 *
 * The first message a farmer sends in a consultation opens a one-hour session
 * and uses one hour of the farmer's subscriptions with that agronomist (or
 * what remains of the last partial hour). Further messages of the farmer
 * (text or picture) within 60 minutes of the session's start cost nothing;
 * the first one after that opens a new session. A farmer with an unlimited
 * subscription to that agronomist is never charged. Agronomists' replies are
 * never charged. Hours come from the oldest subscription that has time left.
 *
 * The consultation keeps when its session started (consultations decides
 * when one opens); this module charges the hour for it.
 */
import type { Executor } from '../db/database.js';
import { nowIso } from '../db/util.js';
import { HttpError } from '../http/errors.js';
import { SubscriptionRepository } from './repository.js';

export const SESSION_MINUTES = 60;
export const HOURS_USED_UP = 'Your consultation hours are used up. Buy a plan to continue.';

class HoursUsedUpError extends HttpError {
  constructor() {
    super(402, HOURS_USED_UP);
    this.name = 'HoursUsedUpError';
  }
}

/** The stored start time before which a session has ended. */
export function sessionCutoff(now: Date): string {
  return nowIso(new Date(now.getTime() - SESSION_MINUTES * 60_000));
}

/** Whole minutes of a number of hours, or null when it is not a positive whole number of minutes. */
export function hoursToMinutes(hours: number): number | null {
  if (!Number.isFinite(hours) || hours <= 0) return null;
  const minutes = Math.round(hours * 60);
  if (minutes <= 0 || Math.abs(minutes - hours * 60) > 1e-6) return null;
  return minutes;
}

/**
 * Charges a newly opened session in the given transaction. Throws
 * HoursUsedUpError when no time is left, which rolls back the message (and
 * the session's opening) with it.
 */
export async function chargeSession(
  trx: Executor,
  session: { consultationId: string; farmerId: string; agronomistId: string; startedAt: string },
): Promise<void> {
  const subscriptions = new SubscriptionRepository(trx);
  if (await subscriptions.hasUnlimited(session.farmerId, session.agronomistId)) return;

  for (let attempt = 0; attempt < 3; attempt++) {
    const candidates = await subscriptions.withHoursLeft(session.farmerId, session.agronomistId, SESSION_MINUTES);
    if (candidates.length === 0) throw new HoursUsedUpError();
    for (const s of candidates) {
      const used = Number(s.minutes_used);
      const minutes = Math.min(SESSION_MINUTES, Number(s.hours_purchased) * SESSION_MINUTES - used);
      if (await subscriptions.setMinutesUsed(s.id, used, used + minutes)) {
        await subscriptions.recordUsage({
          subscriptionId: s.id,
          consultationId: session.consultationId,
          minutes,
          reason: 'SESSION',
          createdAt: session.startedAt,
        });
        return;
      }
    }
  }
  throw new HoursUsedUpError();
}
