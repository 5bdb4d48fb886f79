/**
 * The phone's copy of the leaf classifier (model/quantize.py writes it to
 * <MODEL_DIR>/device): an int8 file with the full model's calibration, served
 * to phones that turn on "diagnose without internet". Its description carries
 * the texts of the answers in both languages, so that an answer made on the
 * phone reads as the server's would.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import type { DeviceModel, DeviceModelTexts } from '@tellumo/contract';

import { CLASS_ADVICE, NOT_SURE_DISEASE, coverageNote, notSureAdvice, withCoverage } from './advice.js';
import { CLASS_ADVICE_FR, DISEASE_NAMES_FR, NOT_SURE_DISEASE_FR, coverageNoteFr, notSureAdviceFr } from './adviceFr.js';
import { DISEASE_NAMES, ModelLoadError, parseManifest, type ModelManifest } from './onnxClassifier.js';

export interface DeviceModelFiles {
  description: DeviceModel;
  /** The file as it is, and its brotli copy where the folder has one. */
  bytes: Buffer;
  brotli: Buffer | null;
}

/** The answers' texts for one language: names, advice per class and "not sure" per crop, each with its crop's coverage note. */
export function textsOf(manifest: ModelManifest, language: 'en' | 'fr'): DeviceModelTexts {
  const diseases: Record<string, string> = {};
  const advice: Record<string, string> = {};
  const notSureAdviceOf: Record<string, string> = {};
  for (const [crop, indices] of Object.entries(manifest.crops)) {
    const classes = indices.map((i) => manifest.classes[i]);
    const note = language === 'fr' ? coverageNoteFr(crop, classes.map((c) => c.id)) : coverageNote(crop, classes);
    for (const c of classes) {
      diseases[c.id] = language === 'fr' ? DISEASE_NAMES_FR[c.id] : DISEASE_NAMES[c.id];
      advice[c.id] = withCoverage(language === 'fr' ? CLASS_ADVICE_FR[c.id] : CLASS_ADVICE[c.id], note);
    }
    notSureAdviceOf[crop] = language === 'fr' ? notSureAdviceFr(note) : notSureAdvice(note);
  }
  return { diseases, advice, notSure: language === 'fr' ? NOT_SURE_DISEASE_FR : NOT_SURE_DISEASE, notSureAdvice: notSureAdviceOf };
}

/** The phone's model from `dir`, or null when the folder has none. Throws ModelLoadError for a broken one. */
export async function loadDeviceModel(dir: string): Promise<DeviceModelFiles | null> {
  const manifestPath = path.join(dir, 'manifest.json');
  if (!existsSync(manifestPath)) return null;
  let manifest: ModelManifest;
  try {
    manifest = parseManifest(JSON.parse(await readFile(manifestPath, 'utf8')));
  } catch (err) {
    if (err instanceof ModelLoadError) throw err;
    throw new ModelLoadError(`cannot read ${manifestPath}: ${(err as Error).message}`);
  }
  const bytes = await readFile(path.join(dir, 'model.onnx'));
  const sha = createHash('sha256').update(bytes).digest('hex');
  if (sha !== manifest.model_sha256) throw new ModelLoadError(`device model.onnx does not match its manifest (sha256 ${sha})`);
  let brotli: Buffer | null = null;
  const brPath = path.join(dir, 'model.onnx.br');
  if (existsSync(brPath)) {
    brotli = await readFile(brPath);
    // A stale compressed copy would hand phones another model than the one described.
    let same = false;
    try {
      same = brotliDecompressSync(brotli).equals(bytes);
    } catch {
      // Not brotli at all, or cut short.
    }
    if (!same) throw new ModelLoadError('device model.onnx.br is not a copy of model.onnx');
  }
  const calibration = Object.fromEntries(
    Object.keys(manifest.crops).map((crop) => {
      const { temperature, threshold, min_leaf } = { ...manifest, ...manifest.calibration?.[crop] };
      return [crop, min_leaf === undefined ? { temperature, threshold } : { temperature, threshold, min_leaf }];
    }),
  );
  const description: DeviceModel = {
    version: sha,
    modelUrl: `/api/diagnosis/device-model/${sha}.onnx`,
    modelBytes: bytes.length,
    downloadBytes: brotli?.length ?? bytes.length,
    input: { name: manifest.input.name, size: manifest.input.size, mean: [...manifest.input.mean], std: [...manifest.input.std] },
    output: manifest.output.leaf_logit === undefined ? { name: manifest.output.name } : { name: manifest.output.name, leaf_logit: manifest.output.leaf_logit },
    classes: manifest.classes.map(({ index, id, crop }) => ({ index, id, crop })),
    crops: manifest.crops,
    probability: manifest.probability ?? 'crop',
    temperature: manifest.temperature,
    threshold: manifest.threshold,
    calibration,
    texts: { en: textsOf(manifest, 'en'), fr: textsOf(manifest, 'fr') },
  };
  return { description, bytes, brotli };
}
