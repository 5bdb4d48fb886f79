/**
 * Photo decoding and the model's input tensor.
 *
 * This must do what the training program's eval transform does
 * (model/tellumo_model.py: resize_cover + to_tensor): apply the EXIF
 * orientation, convert to RGB, resize so the shorter side equals the input
 * size (bilinear), centre-crop a square, scale to 0..1 and normalise with the
 * manifest's mean/std, in NCHW order. test/model/preprocess.test.ts checks it
 * against tensors produced by the Python side.
 *
 * JPEG photos are decoded by our libjpeg-turbo decoder (native/fastjpeg)
 * straight at a fraction of their size, which costs about half of a full
 * decode, and it also makes the normalised tensor; other photos, and JPEGs it
 * declines (CMYK, damaged data), go through sharp (libvips). All pixel work
 * runs in worker threads; for photos sharp decodes, the event loop does the
 * final normalisation of size*size*3 bytes.
 */
import { decode as decodeJpeg, decodeKeeping, header as jpegHeader } from '@tellumo/fastjpeg';
import sharp, { type Metadata, type SharpOptions } from 'sharp';
import { ImageRejectedError, type KeptCopy } from '../diagnosis/classifier.js';

export interface InputFormat {
  size: number;
  mean: readonly number[];
  std: readonly number[];
}

export interface DecodeLimits {
  /** Smallest accepted width and height, in pixels (after orientation). */
  minSide: number;
  /** Largest accepted width × height. */
  maxPixels: number;
}

/** 40 megapixels: above any phone camera in the field, well below what would exhaust memory. */
export const DEFAULT_MAX_PIXELS = 40_000_000;
export const DEFAULT_MIN_SIDE = 32;

/** Width and height of the photo as it should be seen, after the EXIF orientation. */
function orientedSize(meta: Metadata): { width: number; height: number } {
  const { width = 0, height = 0, orientation = 1 } = meta;
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/** The same geometry as the Python resize_cover: shorter side to `size`, rounded, then centred crop. */
function coverGeometry(width: number, height: number, size: number) {
  const scale = size / Math.min(width, height);
  const w = Math.max(size, Math.round(width * scale));
  const h = Math.max(size, Math.round(height * scale));
  return { width: w, height: h, left: Math.floor((w - size) / 2), top: Math.floor((h - size) / 2) };
}

let fastJpeg = true;

/** Whether JPEGs go through the libjpeg-turbo decoder (where it is built); tests and benchmarks compare both paths. */
export function useFastJpeg(on: boolean): boolean {
  fastJpeg = on;
  return Boolean(decodeJpeg) && on;
}

function checkSize(width: number, height: number, limits: DecodeLimits): void {
  if (width * height > limits.maxPixels) {
    const mp = (limits.maxPixels / 1e6).toFixed(0);
    throw new ImageRejectedError(`The photo is too large (${width}×${height}); photos of at most ${mp} megapixels are accepted.`);
  }
  if (width < limits.minSide || height < limits.minSide) {
    throw new ImageRejectedError(
      `The photo is too small (${width}×${height}); it must be at least ${limits.minSide}×${limits.minSide} pixels.`,
    );
  }
}

/**
 * What our decoder needs of a JPEG: its header read here (microseconds, no trip to sharp), the size
 * checked, and the crop's geometry. Null where sharp should decode it (no decoder, not a JPEG it takes).
 */
function fastJpegGeometry(image: Buffer, size: number, limits: DecodeLimits) {
  if (!decodeJpeg || !jpegHeader || !fastJpeg) return null;
  const h = jpegHeader(image);
  if (!h || !h.width || !h.height) return null;
  const upright = h.orientation >= 5 ? { width: h.height, height: h.width } : { width: h.width, height: h.height };
  checkSize(upright.width, upright.height, limits);
  return { orientation: h.orientation, ...coverGeometry(upright.width, upright.height, size) };
}

/**
 * A JPEG through our decoder, on a worker thread. Null where sharp should decode it (no decoder, not a
 * JPEG it takes, or a decode it declined).
 */
function viaFastJpeg(image: Buffer, size: number, limits: DecodeLimits): Promise<Buffer | null>;
function viaFastJpeg(image: Buffer, size: number, limits: DecodeLimits, format: InputFormat): Promise<Float32Array | null>;
async function viaFastJpeg(image: Buffer, size: number, limits: DecodeLimits, format?: InputFormat): Promise<Buffer | Float32Array | null> {
  const g = fastJpegGeometry(image, size, limits);
  if (!g) return null;
  const decoding = format
    ? decodeJpeg!(image, g.orientation, g.width, g.height, g.left, g.top, size, format.mean, format.std)
    : decodeJpeg!(image, g.orientation, g.width, g.height, g.left, g.top, size);
  return decoding.catch(() => null);
}

/** Decodes `image` and returns the size×size RGB pixels (HWC, 8 bit) the model's transform starts from. */
export async function decodeForModel(image: Buffer, size: number, limits: DecodeLimits): Promise<Buffer> {
  return (await viaFastJpeg(image, size, limits)) ?? decodeWithSharp(image, size, limits);
}

async function decodeWithSharp(image: Buffer, size: number, limits: DecodeLimits): Promise<Buffer> {
  const options: SharpOptions = {
    // A picture above the limit is refused before its pixels are decoded.
    limitInputPixels: limits.maxPixels,
    // Truncated or corrupt data is an error; harmless warnings (odd EXIF, extra bytes) are not.
    failOn: 'error',
    sequentialRead: true,
  };
  let meta: Metadata;
  try {
    // Only the header is read here; the size limit is checked below with a clear message.
    meta = await sharp(image, { ...options, limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRejectedError('The file is not a readable image. Please send a JPEG, PNG or WebP photo.');
  }
  const { width, height } = orientedSize(meta);
  if (!width || !height) {
    throw new ImageRejectedError('The file is not a readable image. Please send a JPEG, PNG or WebP photo.');
  }
  checkSize(width, height, limits);
  const g = coverGeometry(width, height, size);
  try {
    let pipeline = sharp(image, options);
    if (meta.hasAlpha) {
      // Training drops the alpha channel before resizing; sharp would resize premultiplied
      // colours, so drop it first in a separate decode (only pictures with alpha pay for this).
      const { data, info } = await pipeline.rotate().removeAlpha().toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
      pipeline = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    } else {
      pipeline = pipeline.rotate(); // honour the EXIF orientation
    }
    const { data, info } = await pipeline
      .toColourspace('srgb')
      .resize(g.width, g.height, { fit: 'fill', kernel: sharp.kernel.linear })
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.width !== g.width || info.height !== g.height || info.channels !== 3) throw new Error('unexpected decode result');
    // The centre crop is done here: sharp's extract after a rotation would decode the photo at full size.
    return cropRows(data, g.width, g.left, g.top, size);
  } catch {
    throw new ImageRejectedError('The photo could not be decoded (the file may be damaged or incomplete). Please take it again.');
  }
}

function cropRows(rgb: Buffer, width: number, left: number, top: number, size: number): Buffer {
  const out = Buffer.allocUnsafe(size * size * 3);
  for (let y = 0; y < size; y++) {
    const from = ((top + y) * width + left) * 3;
    rgb.copy(out, y * size * 3, from, from + size * 3);
  }
  return out;
}

/** RGB HWC bytes → normalised float32 NCHW tensor data. */
export function normalise(rgb: Buffer, format: InputFormat): Float32Array {
  const n = format.size * format.size;
  if (rgb.length !== n * 3) throw new Error(`expected ${n * 3} bytes of RGB, got ${rgb.length}`);
  const out = new Float32Array(n * 3);
  for (let c = 0; c < 3; c++) {
    const scale = 1 / (255 * format.std[c]);
    const shift = format.mean[c] / format.std[c];
    const base = c * n;
    for (let i = 0; i < n; i++) out[base + i] = rgb[i * 3 + c] * scale - shift;
  }
  return out;
}

export async function preprocess(image: Buffer, format: InputFormat, limits: DecodeLimits): Promise<Float32Array> {
  return (await viaFastJpeg(image, format.size, limits, format)) ?? normalise(await decodeWithSharp(image, format.size, limits), format);
}

const NO_COPY: Promise<null> = Promise.resolve(null);

/**
 * The model's input and, from the same decode, the copy of the photo to keep (a JPEG through our
 * decoder only): upright, at most `keep.side` on its longer side, re-encoded without metadata, on a
 * worker thread while the model runs (and with `keep.file` written there: `kept` is then true). `kept`
 * never rejects; it is null where the photo went through sharp, and the caller then cleans it another way.
 */
export async function preprocessKeeping(
  image: Buffer,
  format: InputFormat,
  limits: DecodeLimits,
  keep: KeptCopy,
): Promise<{ input: Float32Array; kept: Promise<Buffer | true | null> }> {
  const g = decodeKeeping ? fastJpegGeometry(image, format.size, limits) : null;
  if (g) {
    const { orientation, width, height, left, top } = g;
    const both = await decodeKeeping!(
      image,
      orientation,
      width,
      height,
      left,
      top,
      format.size,
      format.mean,
      format.std,
      keep.side,
      keep.quality,
      keep.file,
    ).catch(() => null);
    if (both) return both;
  }
  // Declined by our decoder (or none here): sharp decodes it, and the caller cleans the copy.
  return { input: normalise(await decodeWithSharp(image, format.size, limits), format), kept: NO_COPY };
}
