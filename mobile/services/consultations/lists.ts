/**
 * The consult tab's list rules: which agronomists a farmer is offered, and
 * how a consultation's counterpart is named and shown.
 */
import type { ApiEnvelope, Consultation, Party } from '../../types';
import type { Agronomist as AgronomistSummary } from '../../types';
import { texts } from '../../constants/messages';
import { messageTime } from './chat';

export type Reply<T> = Pick<ApiEnvelope<T[]>, 'success' | 'data'>;

/** A failed read counts as a reply without success and with nothing in it. */
export function failedRead<T>(): Reply<T> {
  return { success: false, data: [] };
}

export interface ConsultLists {
  agronomists: AgronomistSummary[];
  consultations: Consultation[];
}

/**
 * The lists after a farmer's two reads: the consultations when their read
 * succeeded; the agronomists not yet consulted, online ones first (otherwise
 * in the server's order), only when both reads succeeded.
 */
export function farmerLists(
  previous: ConsultLists,
  agronomists: Reply<AgronomistSummary>,
  consultations: Reply<Consultation>,
): ConsultLists {
  const next: ConsultLists = { ...previous };
  if (consultations.success) next.consultations = consultations.data ?? [];
  if (agronomists.success && consultations.success) {
    const consulted = new Set((consultations.data ?? []).map((c) => c.agronomistId));
    const fresh = (agronomists.data ?? []).filter((a) => !consulted.has(a.id));
    next.agronomists = [...fresh.filter((a) => a.isOnline), ...fresh.filter((a) => !a.isOnline)];
  }
  return next;
}

/** The other side of a consultation: the agronomist for a farmer, the farmer for anyone else. */
export function counterpartOf(consultation: Consultation, userType: string | null): Partial<Party> | undefined {
  return userType === 'Farmer' ? consultation.agronomist : consultation.farmer;
}

/** The first non-empty of the party's user name and its own name; `fallback` otherwise. */
export function partyName(party: Partial<Party> | undefined, fallback: string): string {
  return party?.user?.name || party?.name || fallback;
}

/** Online when the party's user or the party itself says so. */
export function partyOnline(party: Partial<Party> | undefined): boolean {
  return Boolean(party?.user?.isOnline || party?.isOnline);
}

/** "Plan · 3 hours left" for the chat's header; null when the server said nothing of the plan. */
export function planLine(
  consultation: Pick<Consultation, 'plan'>,
  viewer: 'farmer' | 'agronomist',
  now: number = Date.now(),
): string | null {
  if (consultation.plan === undefined) return null;
  const plan = consultation.plan;
  if (!plan) return texts.cards.noPlan;
  if (plan.isUnlimited || plan.hoursLeft === null) return texts.cards.headerPlan(plan.title, texts.cards.unlimited);
  const left = texts.cards.hoursLeft(plan.hoursLeft);
  // A paid hour in progress is no hour lost: say until when it runs.
  const until = plan.sessionUntil ? new Date(plan.sessionUntil) : null;
  if (until && !Number.isNaN(until.getTime()) && until.getTime() > now) {
    const running = viewer === 'farmer' ? texts.cards.hourRunning : texts.cards.farmerHourRunning;
    return texts.cards.headerPlan(plan.title, running(messageTime(plan.sessionUntil!), left));
  }
  return texts.cards.headerPlan(plan.title, left);
}

/** The list line under a consultation: the newest message, "You: …" when it is the user's own. */
export function lastMessageLine(consultation: Pick<Consultation, 'lastMessage'>, userId: string | null): string {
  const last = consultation.lastMessage;
  if (!last) return '';
  const text = last.kind === 'diagnosis' ? texts.cards.lastDiagnosis : last.kind === 'picture' ? texts.cards.lastPicture : last.text;
  return last.senderId === userId ? texts.cards.you(text) : text;
}

/**
 * An agronomist's consultations with the farmers waiting first (unread
 * messages, the longest waiting first), then the others by latest activity.
 */
export function waitingFirst(consultations: readonly Consultation[]): Consultation[] {
  const waiting = (c: Consultation) => (c.unreadCount ?? 0) > 0;
  const lastAt = (c: Consultation) => c.lastMessage?.createdAt ?? c.updatedAt;
  return [...consultations].sort((a, b) => {
    if (waiting(a) !== waiting(b)) return waiting(a) ? -1 : 1;
    if (waiting(a)) return lastAt(a) < lastAt(b) ? -1 : lastAt(a) > lastAt(b) ? 1 : 0;
    return lastAt(a) < lastAt(b) ? 1 : lastAt(a) > lastAt(b) ? -1 : 0;
  });
}

/** "Maize, Tomato · Français, English": what an agronomist knows and speaks. */
export function expertLine(a: { crops?: string[]; languages?: string[] }): string {
  return [(a.crops ?? []).join(', '), (a.languages ?? []).join(', ')].filter(Boolean).join(' · ');
}
