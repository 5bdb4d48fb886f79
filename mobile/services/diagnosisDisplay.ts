/**
 * How the diagnosis screens present a diagnosis: percentages, confidence
 * classes, crop names, photo addresses and the result route's parameter.
 */
import { BASE_URL } from '../constants/config';
import type { Advice } from '../types';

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

export interface Tone {
  background: string;
  foreground: string;
}

export const TONES = {
  red: { background: '#FEE2E2', foreground: '#B91C1C' },
  yellow: { background: '#FEF9C3', foreground: '#A16207' },
  green: { background: '#DCFCE7', foreground: '#15803D' },
} as const satisfies Record<string, Tone>;

export type ToneName = keyof typeof TONES;

/** Colours of the confidence badge and of the warning banner for each class. */
export const CONFIDENCE_TONES: Record<ConfidenceClass, { badge: ToneName; banner: ToneName }> = {
  low: { badge: 'red', banner: 'red' },
  medium: { badge: 'yellow', banner: 'red' },
  high: { badge: 'green', banner: 'yellow' },
};

/** Each word starting with a capital: "sweet potato" → "Sweet Potato". */
export function capitalizeWords(text: string | null | undefined): string {
  return (text ?? '').replace(/(^|\s)(\S)/g, (_m, space: string, ch: string) => space + ch.toUpperCase());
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

/** What the result screen shows of a diagnosis, whichever shape it came in. */
export interface ShownDiagnosis {
  imageUri: string | null;
  crop: string;
  disease: string;
  confidence: number;
  advice: Advice;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * Reads the result route's parameter: the JSON text of a prediction's diagnosis
 * or of a history row. A missing, empty or unreadable parameter gives null.
 */
export function parseResultParam(param: string | string[] | undefined): ShownDiagnosis | null {
  const raw = Array.isArray(param) ? param[0] : param;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const d = value as Record<string, unknown>;
  const image = d.image as { url?: unknown } | null | undefined;
  const imageUri = [d.imageUri, image && typeof image === 'object' ? image.url : undefined, d.imageUrl].find(
    (v): v is string => typeof v === 'string' && v !== '',
  );
  return {
    imageUri: imageUri ?? null,
    crop: text(d.crop ?? d.cropType),
    disease: text(d.disease),
    confidence: typeof d.confidence === 'number' ? d.confidence : Number(d.confidence) || 0,
    advice: (d.advice ?? null) as Advice,
  };
}
