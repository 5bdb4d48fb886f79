/**
 * The consult tab's list rules: which agronomists a farmer is offered, and
 * how a consultation's counterpart is named and shown.
 */
import type { ApiEnvelope, Consultation, Party } from '../../types';
import type { Agronomist as AgronomistSummary } from '../../types';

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
