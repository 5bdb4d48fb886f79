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
 */
import type { Executor } from '../db/database.js';
import { newId, nowIso } from '../db/util.js';
import { HttpError } from '../http/errors.js';

export const SESSION_MINUTES = 60;
export const HOURS_USED_UP = 'Your consultation hours are used up. Buy a plan to continue.';

export class HoursUsedUpError extends HttpError {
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
 * Charges the farmer's message in the given transaction. Throws
 * HoursUsedUpError when a new session is due and no time is left, which
 * rolls back the message with it.
 */
export async function chargeFarmerMessage(
  trx: Executor,
  consultation: { id: string; farmerId: string; agronomistId: string },
  now: Date = new Date(),
): Promise<void> {
  const started = nowIso(now);
  // Opening a session is a conditional update of the consultation row: of
  // two messages racing, only one sees the session as ended.
  const opened = await trx
    .updateTable('consultations')
    .set({ session_started_at: started })
    .where('id', '=', consultation.id)
    .where((eb) => eb.or([eb('session_started_at', 'is', null), eb('session_started_at', '<=', sessionCutoff(now))]))
    .executeTakeFirst();
  if (Number(opened.numUpdatedRows) === 0) return;

  const unlimited = await trx
    .selectFrom('subscriptions')
    .select('id')
    .where('farmer_id', '=', consultation.farmerId)
    .where('agronomist_id', '=', consultation.agronomistId)
    .where('is_unlimited', '=', 1)
    .executeTakeFirst();
  if (unlimited) return;

  for (let attempt = 0; attempt < 3; attempt++) {
    const candidates = await trx
      .selectFrom('subscriptions')
      .select(['id', 'hours_purchased', 'minutes_used'])
      .where('farmer_id', '=', consultation.farmerId)
      .where('agronomist_id', '=', consultation.agronomistId)
      .where('is_unlimited', '=', 0)
      .where((eb) => eb('minutes_used', '<', eb('hours_purchased', '*', SESSION_MINUTES)))
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    if (candidates.length === 0) throw new HoursUsedUpError();
    for (const s of candidates) {
      const used = Number(s.minutes_used);
      const minutes = Math.min(SESSION_MINUTES, Number(s.hours_purchased) * SESSION_MINUTES - used);
      const charged = await trx
        .updateTable('subscriptions')
        .set({ minutes_used: used + minutes })
        .where('id', '=', s.id)
        .where('minutes_used', '=', used)
        .executeTakeFirst();
      if (Number(charged.numUpdatedRows) === 1) {
        await trx
          .insertInto('hour_usages')
          .values({ id: newId(), subscription_id: s.id, consultation_id: consultation.id, minutes, reason: 'SESSION', created_at: started })
          .execute();
        return;
      }
    }
  }
  throw new HoursUsedUpError();
}
