/**
 * The leaf classifier: the trained ONNX network behind the Classifier interface.
 *
 * Loaded once at start. Every photo is decoded on worker threads (our JPEG
 * decoder, or sharp for what it declines), and the network runs in a worker
 * thread of its own (inference.ts), so the event loop stays free for other
 * requests. Asked for a kept copy, the JPEG decoder makes it from the same
 * decode, and it is encoded while the network runs. The answer is restricted to the classes of the crop the
 * farmer chose; below the calibrated threshold, or for a crop the model does
 * not know, the answer is an honest "not sure" / "not covered" with
 * `certain: false` and `label: null`.
 */
import { createHash } from 'node:crypto';
import { cropProbabilities, leafAnswer } from '@tellumo/contract/leaf-answer';
import { availableParallelism } from 'node:os';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Classification, Classifier, KeptCopy } from '../diagnosis/classifier.js';
import { inferenceLayout, startInferencePool, type Inference } from './inference.js';
import { CLASS_ADVICE, NOT_SURE_DISEASE, coverageNote, notCoveredAdvice, notCoveredDisease, notSureAdvice, withCoverage } from './advice.js';
import { DEFAULT_MAX_PIXELS, DEFAULT_MIN_SIDE, preprocess, preprocessKeeping, type DecodeLimits, type InputFormat } from './preprocess.js';

/** Display names of the classes; the shop's product disease tags use exactly these texts. */
export const DISEASE_NAMES: Readonly<Record<string, string>> = {
  'maize/common_rust': 'Common Rust',
  'maize/fall_armyworm': 'Fall Armyworm',
  'maize/gray_leaf_spot': 'Gray Leaf Spot',
  'maize/northern_leaf_blight': 'Northern Leaf Blight',
  'maize/streak_virus': 'Maize Streak Virus',
  'maize/healthy': 'Healthy',
  'tomato/bacterial_spot': 'Bacterial Spot',
  'tomato/early_blight': 'Early Blight',
  'tomato/late_blight': 'Late Blight',
  'tomato/leaf_mold': 'Leaf Mold',
  'tomato/mosaic_virus': 'Tomato Mosaic Virus',
  'tomato/septoria_leaf_spot': 'Septoria Leaf Spot',
  'tomato/spider_mites': 'Spider Mites',
  'tomato/target_spot': 'Target Spot',
  'tomato/yellow_leaf_curl_virus': 'Tomato Yellow Leaf Curl Virus',
  'tomato/healthy': 'Healthy',
};

export interface OnnxClassifierOptions {
  /** Directory holding model.onnx and manifest.json. */
  modelDir: string;
  /** onnxruntime intra-op threads of a single session; unset or 0: one single-threaded session per core. */
  threads?: number;
  /** The cores this process may use (default: what the operating system allows it). */
  cores?: number;
  /** Largest accepted photo in pixels (default 40 000 000; the server passes its MODEL_MAX_PIXELS setting). */
  maxPixels?: number;
  /** Smallest accepted width/height (default 32). */
  minSide?: number;
  /** Photos decoded and classified at the same time; more wait their turn (default: the cores). */
  maxConcurrent?: number;
}

export interface ModelManifest {
  input: InputFormat & { name: string };
  /** `leaf_logit`: where the network gives, after the class logits, how much the photo looks like a leaf photo at all. */
  output: { name: string; leaf_logit?: number };
  classes: { index: number; id: string; crop: string; name: string }[];
  crops: Record<string, number[]>;
  /**
   * "all": softmax over every class, the chosen crop's share kept as it is (a photo that does not look like
   * that crop gets a low confidence); "crop" (default): softmax over the crop's classes only.
   */
  probability?: 'all' | 'crop';
  temperature: number;
  threshold: number;
  /** Temperature and threshold fitted per crop; a crop missing here uses the ones above. */
  calibration?: Record<string, { temperature: number; threshold: number; min_leaf?: number }>;
  model_sha256: string;
}

export class ModelLoadError extends Error {}

export function parseManifest(json: unknown): ModelManifest {
  const m = json as ModelManifest;
  const fail = (why: string): never => {
    throw new ModelLoadError(`manifest.json: ${why}`);
  };
  if (!m || typeof m !== 'object') fail('not an object');
  const { input, classes, crops } = m;
  if (!input || !Number.isInteger(input.size) || input.size < 8) fail('input.size missing or invalid');
  for (const k of ['mean', 'std'] as const) {
    if (!Array.isArray(input[k]) || input[k].length !== 3 || !input[k].every((v) => Number.isFinite(v))) fail(`input.${k} must be 3 numbers`);
  }
  if (!input.std.every((v) => v > 0)) fail('input.std must be positive');
  if (!Array.isArray(classes) || classes.length === 0) fail('classes missing');
  classes.forEach((c, i) => {
    if (c.index !== i) fail(`class ${i} has index ${c.index}`);
    if (DISEASE_NAMES[c.id] !== c.name) fail(`class ${c.id} is not one of the known classes or has another name`);
    if (!CLASS_ADVICE[c.id]) fail(`no advice for class ${c.id}`);
  });
  if (!crops || typeof crops !== 'object') fail('crops missing');
  for (const [crop, idx] of Object.entries(crops)) {
    if (!Array.isArray(idx) || idx.length === 0 || !idx.every((i) => classes[i]?.crop === crop)) fail(`crop ${crop} lists wrong classes`);
  }
  if (m.probability !== undefined && m.probability !== 'all' && m.probability !== 'crop') fail('probability must be "all" or "crop"');
  if (!(m.temperature > 0)) fail('temperature must be positive');
  if (!(m.threshold > 0 && m.threshold <= 1)) fail('threshold must be in (0, 1]');
  if (m.calibration !== undefined) {
    if (!m.calibration || typeof m.calibration !== 'object') fail('calibration must be an object');
    for (const [crop, c] of Object.entries(m.calibration)) {
      if (!crops[crop]) fail(`calibration names crop ${crop}, which has no classes`);
      if (!(c?.temperature > 0)) fail(`calibration of ${crop}: temperature must be positive`);
      if (!(c.threshold > 0 && c.threshold <= 1)) fail(`calibration of ${crop}: threshold must be in (0, 1]`);
      if (c.min_leaf !== undefined && !Number.isFinite(c.min_leaf)) fail(`calibration of ${crop}: min_leaf must be a number`);
    }
  }
  if (typeof m.model_sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.model_sha256)) fail('model_sha256 missing');
  if (!input.name || !m.output?.name) fail('input/output tensor names missing');
  if (m.output.leaf_logit !== undefined && m.output.leaf_logit !== classes.length) fail('output.leaf_logit must follow the class logits');
  return m;
}

export { cropProbabilities };

/** A tiny counting semaphore: at most `limit` tasks run at once, the rest wait in order. */
function limiter(limit: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else active++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

export async function createOnnxClassifier(opts: OnnxClassifierOptions): Promise<Classifier> {
  const manifestPath = path.join(opts.modelDir, 'manifest.json');
  let manifest: ModelManifest;
  try {
    manifest = parseManifest(JSON.parse(await readFile(manifestPath, 'utf8')));
  } catch (err) {
    if (err instanceof ModelLoadError) throw err;
    throw new ModelLoadError(`cannot read ${manifestPath}: ${(err as Error).message}`);
  }
  const modelBytes = await readFile(path.join(opts.modelDir, 'model.onnx'));
  const sha = createHash('sha256').update(modelBytes).digest('hex');
  if (sha !== manifest.model_sha256) {
    throw new ModelLoadError(`model.onnx does not match its manifest (sha256 ${sha}, expected ${manifest.model_sha256})`);
  }
  const threads = opts.threads;
  if (threads !== undefined && !(Number.isInteger(threads) && threads >= 0)) throw new ModelLoadError(`threads must be a whole number ≥ 0, got ${threads}`);
  const cores = opts.cores ?? availableParallelism();
  const layout = inferenceLayout(threads, cores);
  let inference: Inference;
  try {
    inference = await startInferencePool({ modelBytes, inputName: manifest.input.name, outputName: manifest.output.name, ...layout });
  } catch (err) {
    throw new ModelLoadError((err as Error).message);
  }

  const limits: DecodeLimits = { maxPixels: opts.maxPixels ?? DEFAULT_MAX_PIXELS, minSide: opts.minSide ?? DEFAULT_MIN_SIDE };
  // As many photos decoded at once as there are cores (each decode holds one photo's pixels in memory).
  const run = limiter(Math.max(1, opts.maxConcurrent ?? cores));
  const { size } = manifest.input;
  const coveredCrops = Object.keys(manifest.crops);
  // Per crop, once: what the model recognises for it (said with every answer for that crop).
  const coverageOf = Object.fromEntries(
    coveredCrops.map((crop) => [crop, coverageNote(crop, manifest.crops[crop].map((i) => manifest.classes[i]))]),
  );
  let closed = false;

  async function classify(image: Buffer, cropType: string, keep?: KeptCopy): Promise<Classification & { kept?: Buffer | true | null }> {
    if (closed) throw new Error('classifier is closed');
    const crop = String(cropType ?? '').trim().toLowerCase();
    const indices = manifest.crops[crop];
    return run(async () => {
      // The photo is checked also for a crop we do not cover: an unusable file is refused the same way.
      if (!keep) {
        const input = await preprocess(image, manifest.input, limits);
        return indices ? decide(await inference.run(input, [1, 3, size, size]), crop) : notCovered(cropType);
      }
      // The copy is encoded while the network runs; both are done before the next photo takes this turn.
      const { input, kept } = await preprocessKeeping(image, manifest.input, limits, keep);
      if (!indices) return { ...notCovered(cropType), kept: await kept };
      // A failed inference still waits for the copy, so that nothing writes its file once this settles.
      const [output, copy] = await Promise.all([inference.run(input, [1, 3, size, size]).catch((error: unknown) => ({ error })), kept]);
      if ('error' in output) throw output.error;
      return { ...decide(output, crop), kept: copy };
    });
  }

  function notCovered(cropType: string): Classification {
    return { disease: notCoveredDisease(cropType), confidence: 0, advice: notCoveredAdvice(cropType, coveredCrops), label: null, certain: false };
  }

  // The same decision as the phone's own classifier makes (calibration, threshold, leaf-photo check).
  function decide(output: Float32Array, crop: string): Classification {
    const answer = leafAnswer(manifest, output, crop);
    if (!answer.covered) throw new Error(`the manifest does not cover ${crop}`);
    const coverage = coverageOf[crop];
    if (!answer.label) {
      return { disease: NOT_SURE_DISEASE, confidence: answer.confidence, advice: notSureAdvice(coverage), label: null, certain: false };
    }
    return {
      disease: DISEASE_NAMES[answer.label],
      confidence: answer.confidence,
      advice: withCoverage(CLASS_ADVICE[answer.label], coverage),
      label: answer.label,
      certain: true,
    };
  }

  return {
    classify,
    async close() {
      if (closed) return;
      closed = true;
      await inference.close();
    },
  };
}
