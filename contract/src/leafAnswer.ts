/**
 * From the leaf classifier's outputs to an answer, the same on the server and
 * on the phone: the answer is restricted to the chosen crop's classes, its
 * probabilities calibrated by the crop's temperature; below the crop's
 * threshold, or when the photo does not look like a leaf photo at all, there
 * is no diagnosis ("not sure"). Plain code without schemas, so the app's
 * on-device classifier carries it without the rest of the contract.
 */

export interface LeafCalibration {
  temperature: number;
  threshold: number;
  /** Below this leaf logit the photo is not taken for a leaf photo. */
  min_leaf?: number;
}

/** What of the model's manifest an answer depends on. */
export interface LeafModelSpec {
  classes: readonly { index: number; id: string; crop: string }[];
  crops: Readonly<Record<string, readonly number[]>>;
  /**
   * "all": softmax over every class, the chosen crop's share kept as it is; "crop" (default): softmax over
   * the crop's classes only.
   */
  probability?: 'all' | 'crop';
  temperature: number;
  threshold: number;
  calibration?: Readonly<Record<string, LeafCalibration>>;
  /** Where the network gives, after the class logits, how much the photo looks like a leaf photo. */
  output: { leaf_logit?: number };
}

export type LeafAnswer =
  | { covered: false }
  | {
      covered: true;
      /** The class id ("tomato/late_blight") when the model stands behind it, else null ("not sure"). */
      label: string | null;
      /** The best class's calibrated probability, rounded to 4 places (given also when not sure). */
      confidence: number;
      certain: boolean;
      /** The best class even when not sure, for comparisons between classifiers. */
      best: string;
    };

/** The crop key the model knows a crop by: "Tomato " → "tomato". */
export function cropKey(crop: unknown): string {
  return String(crop ?? '')
    .trim()
    .toLowerCase();
}

/**
 * Probabilities of the classes `indices` (the chosen crop's) from logits/temperature: a softmax over those
 * classes only, or with `overAll` a softmax over every class of which only those are kept.
 */
export function cropProbabilities(logits: ArrayLike<number>, indices: readonly number[], temperature: number, overAll = false): number[] {
  const all = Array.from(logits, (v) => v / temperature);
  const pool = overAll ? all : indices.map((i) => all[i]);
  const max = Math.max(...pool);
  const sum = pool.reduce((a, v) => a + Math.exp(v - max), 0);
  return indices.map((i) => Math.exp(all[i] - max) / sum);
}

/** The answer for `crop` from the network's output (class logits, then the leaf logit where there is one). */
export function leafAnswer(spec: LeafModelSpec, output: ArrayLike<number>, crop: unknown): LeafAnswer {
  const key = cropKey(crop);
  const indices = Object.prototype.hasOwnProperty.call(spec.crops, key) ? spec.crops[key] : undefined;
  if (!indices) return { covered: false };
  const own = spec.calibration?.[key];
  const temperature = own?.temperature ?? spec.temperature;
  const threshold = own?.threshold ?? spec.threshold;
  const minLeaf = own?.min_leaf;
  const logits = Array.prototype.slice.call(output, 0, spec.classes.length) as number[];
  const probs = cropProbabilities(logits, indices, temperature, spec.probability === 'all');
  let best = 0;
  for (let i = 1; i < probs.length; i++) if (probs[i] > probs[best]) best = i;
  const confidence = Math.round(probs[best] * 10000) / 10000;
  const leafAt = spec.output.leaf_logit;
  const leafLike = leafAt === undefined || minLeaf === undefined || output[leafAt] >= minLeaf;
  const id = spec.classes[indices[best]].id;
  const certain = probs[best] >= threshold && leafLike;
  return { covered: true, label: certain ? id : null, confidence, certain, best: id };
}
