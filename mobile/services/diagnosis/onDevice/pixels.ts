/**
 * The model's input from a decoded photo, as the server makes it: the
 * shorter side resized to the input size with a triangle (bilinear,
 * antialiased) filter, the centre square cut out, scaled to 0..1 and
 * normalised with the model's mean and std, in NCHW order. The photo is
 * already upright (the decoder applied its orientation).
 */

export interface InputTransform {
  size: number;
  mean: readonly number[];
  std: readonly number[];
}

/** Shorter side to `size`, rounded, then the centred crop's corner: the server's and the training side's geometry. */
export function coverGeometry(width: number, height: number, size: number) {
  const scale = size / Math.min(width, height);
  const w = Math.max(size, Math.round(width * scale));
  const h = Math.max(size, Math.round(height * scale));
  return { width: w, height: h, left: Math.floor((w - size) / 2), top: Math.floor((h - size) / 2) };
}

interface Taps {
  first: Int32Array;
  count: Int32Array;
  /** `most` weights per output, summing to 1. */
  weights: Float32Array;
  most: number;
}

/** Triangle-filter taps from `input` samples to `output` ones, widened when shrinking, for `n` outputs from `from` on. */
function tapsFor(input: number, output: number, from: number, n: number): Taps {
  const scale = input / output;
  const support = Math.max(scale, 1);
  const most = Math.ceil(support) * 2 + 1;
  const first = new Int32Array(n);
  const count = new Int32Array(n);
  const weights = new Float32Array(n * most);
  for (let i = 0; i < n; i++) {
    const center = (from + i + 0.5) * scale;
    let lo = Math.trunc(center - support + 0.5);
    let hi = Math.trunc(center + support + 0.5);
    if (lo < 0) lo = 0;
    if (hi > input) hi = input;
    if (hi - lo > most) hi = lo + most;
    let total = 0;
    for (let k = lo; k < hi; k++) {
      const d = Math.abs((k - center + 0.5) / support);
      const w = d < 1 ? 1 - d : 0;
      weights[i * most + (k - lo)] = w;
      total += w;
    }
    if (total > 0) for (let k = 0; k < hi - lo; k++) weights[i * most + k] /= total;
    first[i] = lo;
    count[i] = hi - lo;
  }
  return { first, count, weights, most };
}

/**
 * RGBA pixels (`width` × `height`, as a canvas or a JPEG decoder gives them) → the model's
 * normalised float32 NCHW input. Only the rows and columns the crop needs are filtered.
 */
export function modelInput(rgba: ArrayLike<number>, width: number, height: number, format: InputTransform): Float32Array {
  const { size } = format;
  if (!(width > 0 && height > 0) || rgba.length < width * height * 4) throw new Error('the photo has no pixels');
  const g = coverGeometry(width, height, size);
  const tx = tapsFor(width, g.width, g.left, size);
  const ty = tapsFor(height, g.height, g.top, size);
  // Vertical pass over the columns the horizontal taps reach, for the crop's rows.
  const colLo = tx.first[0];
  const colHi = tx.first[size - 1] + tx.count[size - 1];
  const span = colHi - colLo;
  const rows = new Float32Array(size * span * 3);
  for (let y = 0; y < size; y++) {
    const base = y * span * 3;
    for (let k = 0; k < ty.count[y]; k++) {
      const w = ty.weights[y * ty.most + k];
      if (w === 0) continue;
      let src = ((ty.first[y] + k) * width + colLo) * 4;
      for (let x = 0, o = base; x < span; x++, src += 4, o += 3) {
        rows[o] += w * rgba[src];
        rows[o + 1] += w * rgba[src + 1];
        rows[o + 2] += w * rgba[src + 2];
      }
    }
  }
  const n = size * size;
  const out = new Float32Array(n * 3);
  const scale = [0, 1, 2].map((c) => 1 / (255 * format.std[c]));
  const shift = [0, 1, 2].map((c) => format.mean[c] / format.std[c]);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let gr = 0;
      let b = 0;
      let p = (y * span + (tx.first[x] - colLo)) * 3;
      for (let k = 0; k < tx.count[x]; k++, p += 3) {
        const w = tx.weights[x * tx.most + k];
        r += w * rows[p];
        gr += w * rows[p + 1];
        b += w * rows[p + 2];
      }
      // The server rounds to whole levels before normalising; so does this.
      const i = y * size + x;
      out[i] = clampLevel(r) * scale[0] - shift[0];
      out[n + i] = clampLevel(gr) * scale[1] - shift[1];
      out[2 * n + i] = clampLevel(b) * scale[2] - shift[2];
    }
  }
  return out;
}

function clampLevel(v: number): number {
  const r = Math.round(v);
  return r < 0 ? 0 : r > 255 ? 255 : r;
}
