/**
 * How big a picture leaves the phone, per use. Every upload is prepared the
 * same way (services/api/preparePicture): turned upright, scaled so that its
 * longer side is at most `longSide`, and encoded as JPEG at `quality`, with
 * its metadata (place, camera) dropped. The diagnosis keeps enough for the
 * model (which looks at 224 × 224) and for an agronomist to judge the photo
 * later; chat enough to read a lesion. The figures are measured: see the
 * model card.
 */
export type PictureUse = 'diagnosis' | 'chat' | 'tip';

export const PICTURE_SIZES: Record<PictureUse, { longSide: number; quality: number }> = {
  diagnosis: { longSide: 1280, quality: 0.8 },
  chat: { longSide: 1600, quality: 0.8 },
  tip: { longSide: 1280, quality: 0.8 },
};

/** The size a picture of `width` × `height` is scaled to: within `longSide`, never enlarged. */
export function fitWithin(width: number, height: number, longSide: number): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A picture ready to upload: its address, and on the web its bytes. */
export interface PreparedPicture {
  uri: string;
  width: number;
  height: number;
}
