/**
 * A stored diagnosis as a French reader sees it: the class's French name and
 * advice (the stored ones are English), the "not sure" and "not covered"
 * answers in French, with the crop's coverage note when the answer had one.
 * A diagnosis of no known class keeps its stored texts.
 */
import { NOT_SURE_DISEASE } from '../model/advice.js';
import {
  CLASS_ADVICE_FR,
  coverageNoteFr,
  DISEASE_NAMES_FR,
  NOT_SURE_DISEASE_FR,
  notCoveredAdviceFr,
  notCoveredDiseaseFr,
  notSureAdviceFr,
} from '../model/adviceFr.js';

const CLASS_IDS = Object.keys(DISEASE_NAMES_FR);
const COVERED = [...new Set(CLASS_IDS.map((id) => id.split('/')[0]))];
const HAS_COVERAGE = '**What this diagnosis covers for';
const NOT_COVERED = / is not covered yet$/;

function coverage(crop: string, advice: string): string | undefined {
  if (!advice.includes(HAS_COVERAGE)) return undefined;
  const key = crop.trim().toLowerCase();
  return coverageNoteFr(
    key,
    CLASS_IDS.filter((id) => id.startsWith(`${key}/`)),
  );
}

export function diagnosisInFrench(d: { cropType: string; disease: string; advice: string; label: string | null; certain: boolean }): {
  disease: string;
  advice: string;
} {
  const note = coverage(d.cropType, d.advice);
  if (d.label && CLASS_ADVICE_FR[d.label]) {
    const advice = CLASS_ADVICE_FR[d.label];
    return { disease: DISEASE_NAMES_FR[d.label], advice: note ? `${advice}\n\n${note}` : advice };
  }
  if (d.disease === NOT_SURE_DISEASE) return { disease: NOT_SURE_DISEASE_FR, advice: notSureAdviceFr(note) };
  if (!d.certain && NOT_COVERED.test(d.disease)) {
    return { disease: notCoveredDiseaseFr(d.cropType), advice: notCoveredAdviceFr(d.cropType, COVERED) };
  }
  return { disease: d.disease, advice: d.advice };
}

/** The English class name of a French one, for the shop's treatments (its products are tagged in English). */
export function englishDiseaseName(name: string, english: Readonly<Record<string, string>>): string {
  const id = CLASS_IDS.find((c) => DISEASE_NAMES_FR[c] === name);
  return id ? (english[id] ?? name) : name;
}
