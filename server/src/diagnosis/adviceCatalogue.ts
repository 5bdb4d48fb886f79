/**
 * The advice texts a history row would repeat, once per class: the model's
 * advice for each of its classes and its "not sure" for each crop, in one
 * language. A history asked with `advice=catalogue` leaves out every advice
 * that is one of these texts and names it by key instead (`adviceKey`); the
 * phone keeps the catalogue and writes the text into its own row. A key
 * carries the catalogue's version, so a phone holding an older catalogue
 * sees a key it lacks and reads the catalogue again.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { AdviceCatalogue } from '@tellumo/contract';

import type { Language } from '../i18n/language.js';
import { textsOf } from '../model/deviceModel.js';
import { parseManifest } from '../model/onnxClassifier.js';

export interface Catalogue {
  answer: AdviceCatalogue;
  /** Advice text → its key. */
  keyOf: Map<string, string>;
}

function buildCatalogue(manifestJson: unknown, language: Language): Catalogue {
  const texts = textsOf(parseManifest(manifestJson), language);
  const entries: [string, string][] = [
    ...Object.entries(texts.advice),
    ...Object.entries(texts.notSureAdvice).map(([crop, text]): [string, string] => [`not-sure/${crop}`, text]),
  ];
  const version = createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 12);
  const keyed = entries.map(([key, text]): [string, string] => [`${key}@${version}`, text]);
  return { answer: { version, texts: Object.fromEntries(keyed) }, keyOf: new Map(keyed.map(([key, text]) => [text, key])) };
}

/** The catalogues of the model in `modelDir`, read once per language on first ask; null without a model. */
export function adviceCatalogues(modelDir: string | null): (language: Language) => Promise<Catalogue | null> {
  let manifest: Promise<unknown> | null = null;
  const built = new Map<Language, Catalogue>();
  return async (language) => {
    if (!modelDir) return null;
    const kept = built.get(language);
    if (kept) return kept;
    manifest ??= readFile(path.join(modelDir, 'manifest.json'), 'utf8').then((text) => JSON.parse(text) as unknown);
    let json;
    try {
      json = await manifest;
    } catch {
      manifest = null;
      return null;
    }
    const catalogue = buildCatalogue(json, language);
    built.set(language, catalogue);
    return catalogue;
  };
}
