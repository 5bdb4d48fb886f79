/**
 * Every uploaded picture is decoded before it is kept: what does not decode
 * as the image its first bytes claim (a bare header, a signature followed by
 * a web page), or would decode to more pixels than the limit, is refused.
 * The copy kept is re-encoded from the decoded pixels, turned upright, and
 * carries no metadata: a phone photo's location never reaches other users.
 * With `maxSide`, a larger picture is kept at that longest side: a JPEG is
 * then decoded at a reduced scale, so a 12 MP photo costs a fraction of its
 * full decode.
 */
import sharp from 'sharp';

import { badRequest } from '../http/errors.js';
import type { FileKind } from './fileType.js';

const UNREADABLE_PICTURE = 'The picture could not be read. Please take or choose another photo.';

export async function cleanImage(bytes: Buffer, kind: FileKind, maxPixels: number, maxSide?: number): Promise<Buffer> {
  let meta;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw badRequest(UNREADABLE_PICTURE);
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (!width || !height) throw badRequest(UNREADABLE_PICTURE);
  // Judged from the header, before anything is decoded.
  if (width * height > maxPixels) {
    throw badRequest(`The picture is too large (${width} × ${height} pixels). Please send a smaller photo.`);
  }
  try {
    let image = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error', sequentialRead: true }).rotate();
    if (maxSide && Math.max(width, height) > maxSide) {
      image = image.resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true });
    }
    if (kind.id === 'png') return await image.png({ compressionLevel: 8 }).toBuffer();
    if (kind.id === 'webp') return await image.webp({ quality: 85 }).toBuffer();
    return await image.jpeg({ quality: 85, mozjpeg: false }).toBuffer();
  } catch {
    throw badRequest(UNREADABLE_PICTURE);
  }
}
