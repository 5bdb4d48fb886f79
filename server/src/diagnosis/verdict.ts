/**
 * An agronomist's verdict on a diagnosis: the rules for giving one, the
 * disease it names and the advice that follows it, in the reader's language.
 * The model's own answer is never overwritten: the verdict sits beside it.
 */
import type { DiagnosisVerdict, DiseaseChoice, VerdictRequest } from '@tellumo/contract';

import { badRequest } from '../http/errors.js';
import type { Language } from '../i18n/language.js';
import { CLASS_ADVICE } from '../model/advice.js';
import { CLASS_ADVICE_FR, DISEASE_NAMES_FR } from '../model/adviceFr.js';
import { DISEASE_NAMES } from '../model/onnxClassifier.js';

type VerdictOutcome = DiagnosisVerdict['outcome'];

/** A verdict as stored with the diagnosis. */
export interface Verdict {
  outcome: VerdictOutcome;
  /** A class of the model, or null for a disease it does not know. */
  label: string | null;
  /** The name typed for "Other"; null when `label` names the disease. */
  name: string | null;
  note: string;
  agronomistId: string;
  agronomistName: string;
  at: string;
}

export const NOTHING_TO_CONFIRM = 'The model gave no answer to confirm: choose the disease with Correct.';
export const NAME_THE_DISEASE = 'Choose the disease from the list, or name it under Other.';
export const NOT_OF_THIS_CROP = 'This disease is not on the list of this crop.';
const OTHER_NAME_MAX = 80;

function cropKey(crop: string): string {
  return crop.trim().toLowerCase();
}

/** The diseases of a crop the model knows (healthy included), as an agronomist picks one. */
export function diseaseChoices(crop: string, language: Language): DiseaseChoice[] {
  const key = cropKey(crop);
  return Object.keys(DISEASE_NAMES)
    .filter((id) => id.startsWith(`${key}/`))
    .map((label) => ({ label, name: diseaseName(label, language) }));
}

function diseaseName(label: string, language: Language): string {
  return (language === 'fr' ? DISEASE_NAMES_FR[label] : undefined) ?? DISEASE_NAMES[label] ?? label;
}

/**
 * Checks what an agronomist sent against the diagnosis: "confirmed" needs an
 * answer the model stood behind; "corrected" names a class of the crop, or a
 * disease of its own under "Other".
 */
export function checkVerdict(
  request: VerdictRequest,
  diagnosis: { cropType: string; label: string | null; certain: boolean },
): Pick<Verdict, 'outcome' | 'label' | 'name' | 'note'> {
  const note = (request.note ?? '').trim();
  if (request.outcome === 'confirmed') {
    if (!diagnosis.certain || !diagnosis.label) throw badRequest(NOTHING_TO_CONFIRM);
    return { outcome: 'confirmed', label: diagnosis.label, name: null, note };
  }
  const label = (request.label ?? '').trim();
  if (label) {
    if (!label.startsWith(`${cropKey(diagnosis.cropType)}/`) || !DISEASE_NAMES[label]) throw badRequest(NOT_OF_THIS_CROP);
    return { outcome: 'corrected', label, name: null, note };
  }
  const name = (request.otherName ?? '').trim().replace(/\s+/g, ' ');
  if (!name || name.length > OTHER_NAME_MAX) throw badRequest(NAME_THE_DISEASE);
  return { outcome: 'corrected', label: null, name, note };
}

export function presentVerdict(v: Verdict, language: Language): DiagnosisVerdict {
  return {
    outcome: v.outcome,
    label: v.label,
    disease: v.label ? diseaseName(v.label, language) : (v.name ?? ''),
    note: v.note,
    agronomistId: v.agronomistId,
    agronomistName: v.agronomistName,
    at: v.at,
  };
}

/**
 * The advice to show once an agronomist has spoken: a confirmed answer keeps
 * its own; a correction to a known disease brings that disease's advice; one
 * the app has no advice for sends the farmer to the agronomist's note.
 */
export function adviceAfterVerdict(v: Verdict, ownAdvice: string, language: Language): string {
  if (v.outcome === 'confirmed') return ownAdvice;
  if (v.label) {
    const advice = language === 'fr' ? CLASS_ADVICE_FR[v.label] : CLASS_ADVICE[v.label];
    if (advice) return advice;
  }
  const name = v.label ? diseaseName(v.label, language) : (v.name ?? '');
  const who = v.agronomistName || (language === 'fr' ? 'L’agronome' : 'The agronomist');
  if (language === 'fr') {
    return `## ${name}\n\n${who} a reconnu ce problème ; l’application n’a pas encore de conseils à son sujet.\n\n- Suivez la note de l’agronome ci-dessus.\n- Avant d’acheter ou de pulvériser un produit, demandez-lui dans la discussion lequel et à quelle dose.\n- Lisez toujours l’étiquette et portez des gants, des manches longues et un masque pour pulvériser.`;
  }
  return `## ${name}\n\n${who} recognised this problem; the app has no advice of its own on it yet.\n\n- Follow the agronomist's note above.\n- Before you buy or spray any product, ask them in the chat which one and at what dose.\n- Always read the label, and wear gloves, long sleeves and a mask when you spray.`;
}
