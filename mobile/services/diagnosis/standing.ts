/**
 * How far the app stands behind a diagnosis, and the readings the screens
 * build on: percentages, confidence classes, photo addresses and what the
 * result screen shows.
 */
import { BASE_URL } from '../../constants/config';
import { texts } from '../../constants/messages';
import { en } from '../../constants/messages/en';
import type { Advice, DiagnosisRecord, DiagnosisVerdict, PhoneCheck } from '../../types';

/** The confidence as a whole percentage: 0.894 → 89. */
export function confidencePercent(confidence: unknown): number {
  const value = typeof confidence === 'number' ? confidence : Number(confidence);
  return Number.isFinite(value) ? Math.round(value * 100) : 0;
}

export type ConfidenceClass = 'low' | 'medium' | 'high';

/** Below 50 low, 50 to 79 medium, 80 and above high. */
export function confidenceClass(percent: number): ConfidenceClass {
  if (percent < 50) return 'low';
  if (percent < 80) return 'medium';
  return 'high';
}

const ABSOLUTE = /^[a-z][a-z\d+.-]*:/i;
const ORIGIN = /^[a-z][a-z\d+.-]*:\/\/[^/]+/i;

/**
 * The address an image component can load: local and absolute addresses as
 * they are; a path the server gave ("/uploads/…") on the server's own origin.
 */
export function displayImageUri(uri: string | null | undefined, baseUrl: string = BASE_URL): string | null {
  if (!uri) return null;
  if (ABSOLUTE.test(uri)) return uri;
  if (uri.startsWith('/')) {
    const origin = ORIGIN.exec(baseUrl)?.[0];
    return origin ? origin + uri : uri;
  }
  return uri;
}

/**
 * How far the app stands behind an answer:
 * - "diagnosed": the model named a problem with its confidence;
 * - "unsure": the model was not sure (or does not cover the crop), so the answer is no diagnosis;
 * - "offline": the placeholder given without the server, not a diagnosis at all.
 */
export type DiagnosisStanding = 'diagnosed' | 'unsure' | 'uncovered' | 'offline';

/**
 * Crops the app offers that the diagnosis model does not know yet: a photo of
 * one is kept and can go to an agronomist, but its answer is "not covered",
 * never a reason to retake the photo.
 */
const UNCOVERED_CROPS = new Set(['cassava']);

export function cropCovered(crop: unknown): boolean {
  return !(typeof crop === 'string' && UNCOVERED_CROPS.has(crop.trim().toLowerCase()));
}

/** What the server answers when it is not sure or does not cover the crop (rows from before `certain`). */
const UNSURE_DISEASE = /^not sure\b|\bis not covered yet$/i;

/** A value a kept row holds as JSON text, or the answer holds as the object itself; null when it is neither. */
function keptObject(value: unknown): object | null {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return parsed && typeof parsed === 'object' ? parsed : null;
}

/** An answer made on this phone, and what the server said of it once asked (kept as JSON text or the object), or null. */
export function phoneCheckOf(value: unknown): PhoneCheck | null {
  const c = keptObject(value) as Partial<PhoneCheck> | null;
  if (!c) return null;
  if (c.outcome !== 'pending' && c.outcome !== 'confirmed' && c.outcome !== 'replaced') return null;
  return {
    outcome: c.outcome,
    disease: typeof c.disease === 'string' ? c.disease : '',
    label: typeof c.label === 'string' ? c.label : null,
  };
}

/** A photo kept on this phone that waits for the server's diagnosis ("Diagnose now"), with or without the phone's own answer. */
export function waitsForServer(d: { synced?: unknown; awaiting?: unknown }): boolean {
  return (d.awaiting === true || Number(d.awaiting) === 1) && !Number(d.synced);
}

function diagnosisStanding(d: {
  disease?: unknown;
  certain?: unknown;
  synced?: unknown;
  awaiting?: unknown;
  crop?: unknown;
  cropType?: unknown;
  phoneCheck?: unknown;
}): DiagnosisStanding {
  // A photo kept without an answer; one the phone's own model answered reads as that answer.
  if (waitsForServer(d) && phoneCheckOf(d.phoneCheck)?.outcome !== 'pending') return 'offline';
  const unsure =
    d.certain === false || d.certain === 0 || (d.certain == null && typeof d.disease === 'string' && UNSURE_DISEASE.test(d.disease.trim()));
  if (!unsure) return 'diagnosed';
  return cropCovered(d.crop ?? d.cropType) ? 'unsure' : 'uncovered';
}

/** An agronomist's verdict as a kept row or an answer carries it (JSON text or the object), or null. */
function verdictOf(value: unknown): DiagnosisVerdict | null {
  const v = keptObject(value) as Partial<DiagnosisVerdict> | null;
  if (!v) return null;
  if (v.outcome !== 'confirmed' && v.outcome !== 'corrected') return null;
  return {
    outcome: v.outcome,
    label: typeof v.label === 'string' ? v.label : null,
    disease: typeof v.disease === 'string' ? v.disease : '',
    note: typeof v.note === 'string' ? v.note : '',
    agronomistId: typeof v.agronomistId === 'string' ? v.agronomistId : '',
    agronomistName: typeof v.agronomistName === 'string' ? v.agronomistName : '',
    at: typeof v.at === 'string' ? v.at : '',
  };
}

/** A disease of the model's list in the catalogue's words, else as the server named it. */
export function diseaseOf(label: string | null | undefined, named: string): string {
  return (label && texts.notifications.kinds.diseaseNames[label]) || named;
}

/** A disease as the shop tags products (the model's English names: "Late Blight") in the catalogue's words. */
export function diseaseTagName(tag: string): string {
  const label = Object.entries(en.notifications.kinds.diseaseNames).find(([, name]) => name === tag)?.[0];
  return diseaseOf(label, tag);
}

/** "Confirmed by Dr Ngo" or "Corrected by Dr Ngo: Late Blight". */
export function verdictLine(v: DiagnosisVerdict): string {
  const name = v.agronomistName || texts.consult.agronomist;
  return v.outcome === 'confirmed' ? texts.cards.confirmedBy(name) : texts.cards.correctedBy(name, diseaseOf(v.label, v.disease));
}

/** The words every place that shows a diagnosis uses: its title, its badge and its one-line summary. */
export interface DiagnosisWords {
  standing: DiagnosisStanding;
  /** An agronomist's verdict: the title follows it, the model's answer is `modelSaid`. */
  verdict: DiagnosisVerdict | null;
  /** What the model said, when a verdict stands over it. */
  modelSaid: string | null;
  title: string;
  /** The confidence as a percentage, only for an answer the model stands behind. */
  percent: number | null;
  badge: string;
  /** "Maize • 89% Match", "Maize • Not sure", "Maize • Made offline, not a diagnosis". */
  line: string;
  /** Made on this phone: still waiting for the server ("pending"), or what the server said of it. */
  phone: PhoneCheck | null;
}

/** Each word starting with a capital: "sweet potato" → "Sweet Potato". */
export function capitalizeWords(text: string | null | undefined): string {
  return (text ?? '').replace(/(^|\s)(\S)/g, (_m, space: string, ch: string) => space + ch.toUpperCase());
}

/** A crop as the catalogue in use names it ("Maize" reads "Maïs" in French); a crop it does not know, capitalised. */
export function cropName(crop: string | null | undefined): string {
  const name = capitalizeWords(crop);
  return texts.diagnosis.crops[name] ?? name;
}

/** The one rule for how a diagnosis reads, whichever shape it came in (a history row, an answer, a route). */
export function describeDiagnosis(d: {
  disease?: unknown;
  confidence?: unknown;
  certain?: unknown;
  synced?: unknown;
  awaiting?: unknown;
  crop?: unknown;
  cropType?: unknown;
  /** Already read (the result screen's parameter). */
  standing?: DiagnosisStanding;
  verdict?: unknown;
  phoneCheck?: unknown;
}): DiagnosisWords {
  const words = phoneWords(modelWords(d), phoneCheckOf(d.phoneCheck), d);
  const verdict = words.standing === 'offline' ? null : verdictOf(d.verdict);
  if (!verdict) return words;
  // An agronomist looked at it: their answer leads, the model's stays as what it said.
  const crop = cropName(typeof d.crop === 'string' ? d.crop : typeof d.cropType === 'string' ? d.cropType : '');
  return {
    standing: words.standing,
    verdict,
    modelSaid: words.standing === 'diagnosed' ? words.title : texts.cards.notSure,
    title: verdict.outcome === 'corrected' ? diseaseOf(verdict.label, verdict.disease) : words.title,
    percent: null,
    badge: verdict.outcome === 'confirmed' ? texts.cards.expertBadgeConfirmed : texts.cards.expertBadgeCorrected,
    line: texts.diagnosis.listLine(crop, verdictLine(verdict)),
    phone: words.phone,
  };
}

/**
 * An answer the phone made without a connection says so wherever it shows, until the server has
 * diagnosed the photo: its badge and list line name the phone, never only a percentage.
 */
function phoneWords(words: DiagnosisWords, phone: PhoneCheck | null, d: { crop?: unknown; cropType?: unknown }): DiagnosisWords {
  if (!phone || phone.outcome !== 'pending' || words.standing === 'offline') return { ...words, phone };
  const crop = cropName(typeof d.crop === 'string' ? d.crop : typeof d.cropType === 'string' ? d.cropType : '');
  const said = words.percent === null ? texts.diagnosis.unsureMatch : texts.diagnosis.match(words.percent);
  return {
    ...words,
    phone,
    badge: words.percent === null ? texts.onDevice.badgeUnsure : texts.onDevice.badge(words.percent),
    line: texts.diagnosis.listLine(crop, texts.onDevice.line(said)),
  };
}

function modelWords(d: Parameters<typeof describeDiagnosis>[0]): DiagnosisWords {
  const standing = d.standing ?? diagnosisStanding(d);
  const crop = cropName(typeof d.crop === 'string' ? d.crop : typeof d.cropType === 'string' ? d.cropType : '');
  const disease = typeof d.disease === 'string' ? d.disease : '';
  const none = { verdict: null, modelSaid: null, phone: null };
  if (standing === 'offline') {
    return {
      ...none,
      standing,
      title: texts.diagnosis.offlineTitle,
      percent: null,
      badge: texts.diagnosis.offlineBadge,
      line: texts.diagnosis.listLine(crop, texts.diagnosis.offlineMatch),
    };
  }
  if (standing === 'uncovered') {
    return {
      ...none,
      standing,
      title: texts.diagnosis.notCoveredTitle(crop),
      percent: null,
      badge: texts.diagnosis.notCoveredBadge,
      line: texts.diagnosis.listLine(crop, texts.diagnosis.notCoveredBadge),
    };
  }
  if (standing === 'unsure') {
    return {
      ...none,
      standing,
      title: disease || texts.diagnosis.unsureBadge,
      percent: null,
      badge: texts.diagnosis.unsureBadge,
      line: texts.diagnosis.listLine(crop, texts.diagnosis.unsureMatch),
    };
  }
  const percent = confidencePercent(d.confidence);
  return {
    ...none,
    standing,
    title: disease,
    percent,
    badge: texts.diagnosis.confidence(percent),
    line: texts.diagnosis.listLine(crop, texts.diagnosis.match(percent)),
  };
}

/** What the result screen shows of a diagnosis, whichever shape it came in. */
export interface ShownDiagnosis {
  /** The server's id, or the placeholder's: how "Diagnose now" finds the local row. */
  diagnosisId: string;
  imageUri: string | null;
  crop: string;
  disease: string;
  confidence: number;
  advice: Advice;
  standing: DiagnosisStanding;
  verdict: DiagnosisVerdict | null;
  /** The server holds it (so it can go to an agronomist). */
  onServer: boolean;
  /** Made on this phone, and what the server said of it. */
  phoneCheck: PhoneCheck | null;
  /** Kept on this phone for "Diagnose now". */
  waiting: boolean;
}

/** What the result screen shows of a diagnosis kept on this device. */
export function shownDiagnosis(row: DiagnosisRecord): ShownDiagnosis {
  return {
    diagnosisId: row.diagnosisId,
    imageUri: row.imageUri || null,
    crop: row.crop ?? '',
    disease: row.disease ?? '',
    confidence: typeof row.confidence === 'number' ? row.confidence : Number(row.confidence) || 0,
    advice: row.advice ?? null,
    standing: diagnosisStanding(row),
    verdict: verdictOf(row.verdict),
    onServer: Boolean(Number(row.synced)) && !(Number(row.awaiting) === 1),
    phoneCheck: phoneCheckOf(row.phoneCheck),
    waiting: waitsForServer(row),
  };
}
