/** The diagnosis screens' colours and word forms. */
import type { ConfidenceClass } from '../../services/diagnosis/standing';
import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';

export interface Tone {
  background: string;
  foreground: string;
}

export const TONES = {
  red: { background: COLORS.dangerSoft, foreground: COLORS.dangerDeep },
  yellow: { background: COLORS.warningSoft, foreground: COLORS.warningStrong },
  green: { background: COLORS.successSoft, foreground: COLORS.successStrong },
  /** Answers the app does not stand behind: no colour that reads as good or bad. */
  grey: { background: COLORS.surfaceMuted, foreground: COLORS.textStrong },
} as const satisfies Record<string, Tone>;

export type ToneName = keyof typeof TONES;

/** Colours of the confidence badge and of the warning banner for each class. */
export const CONFIDENCE_TONES: Record<ConfidenceClass, { badge: ToneName; banner: ToneName }> = {
  low: { badge: 'red', banner: 'red' },
  medium: { badge: 'yellow', banner: 'red' },
  high: { badge: 'green', banner: 'yellow' },
};

export { capitalizeWords, cropName } from '../../services/diagnosis/standing';

/** The device's short date: 12/23/2026 in the US, 23/12/2026 elsewhere. */
export function shortDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString(texts.locale);
}
