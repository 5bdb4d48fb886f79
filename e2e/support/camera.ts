import sharp from 'sharp';

import { LEAF_PHOTOS } from './diagnosis-helpers.js';

/**
 * A 4000 × 3000 JPEG of a leaf as a recent phone's camera writes it: the
 * fixture enlarged, with a sensor's grain (without it the enlarged photo
 * compresses far better than a real one), at quality 92.
 */
export async function cameraJpeg(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const grain = await sharp({
    create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 24 } },
  })
    .png()
    .toBuffer();
  return sharp(LEAF_PHOTOS.maizeCommonRust)
    .resize(width, height, { fit: 'cover' })
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The size of a request's body as its Content-Length says (blob bodies are not readable). */
export async function sentBytes(request: { allHeaders(): Promise<Record<string, string>> }): Promise<number> {
  return Number((await request.allHeaders())['content-length'] ?? 0);
}
