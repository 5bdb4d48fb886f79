/** The diagnosis screens' colours and word forms. */
import type { ConfidenceClass } from '../../services/diagnosis/standing';

export interface Tone {
  background: string;
  foreground: string;
}

export const TONES = {
  red: { background: '#FEE2E2', foreground: '#B91C1C' },
  yellow: { background: '#FEF9C3', foreground: '#A16207' },
  green: { background: '#DCFCE7', foreground: '#15803D' },
  /** Answers the app does not stand behind: no colour that reads as good or bad. */
  grey: { background: '#F3F4F6', foreground: '#374151' },
} as const satisfies Record<string, Tone>;

export type ToneName = keyof typeof TONES;

/** Colours of the confidence badge and of the warning banner for each class. */
export const CONFIDENCE_TONES: Record<ConfidenceClass, { badge: ToneName; banner: ToneName }> = {
  low: { badge: 'red', banner: 'red' },
  medium: { badge: 'yellow', banner: 'red' },
  high: { badge: 'green', banner: 'yellow' },
};

export { capitalizeWords } from '../../services/diagnosis/standing';
