/**
 * An answer of the phone's own model, worded as the server words its
 * answers: the class's name and advice in the app's language, or the honest
 * "not sure" with its advice. The decision itself (calibration, threshold,
 * leaf-photo check) is the server's own code.
 */
import { leafAnswer, type LeafAnswer } from '@tellumo/contract/leaf-answer';

import type { DeviceModel } from '../../../types';

export interface PhoneAnswer {
  disease: string;
  advice: string;
  confidence: number;
  certain: boolean;
  label: string | null;
}

/** The answer's words; null for a crop the model does not cover (the photo then waits for the server). */
export function wordAnswer(answer: LeafAnswer, model: Pick<DeviceModel, 'texts'>, crop: string, language: 'en' | 'fr'): PhoneAnswer | null {
  if (!answer.covered) return null;
  const texts = model.texts[language] ?? model.texts.en;
  const key = crop.trim().toLowerCase();
  if (!answer.label) {
    return { disease: texts.notSure, advice: texts.notSureAdvice[key] ?? '', confidence: answer.confidence, certain: false, label: null };
  }
  return {
    disease: texts.diseases[answer.label] ?? answer.label,
    advice: texts.advice[answer.label] ?? '',
    confidence: answer.confidence,
    certain: true,
    label: answer.label,
  };
}

/** The network's output → the phone's answer, as the server decides it. */
export function answerFromOutput(model: DeviceModel, output: ArrayLike<number>, crop: string, language: 'en' | 'fr'): PhoneAnswer | null {
  return wordAnswer(leafAnswer(model, output, crop), model, crop, language);
}
