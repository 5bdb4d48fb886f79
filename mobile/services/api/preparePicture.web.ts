/** Preparing a picture in the web build: the browser's own decoder and canvas. */
import { texts } from '../../constants/messages';
import { readWebPhoto } from './picture';
import { fitWithin, PICTURE_SIZES, type PictureUse, type PreparedPicture } from './pictureSizes';

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG encoder'))), 'image/jpeg', quality),
  );
}

export async function preparePicture(uri: string, use: PictureUse): Promise<PreparedPicture> {
  const { longSide, quality } = PICTURE_SIZES[use];
  const source = await readWebPhoto(uri);
  let bitmap: ImageBitmap;
  try {
    // Upright as its orientation says; decoded once, at its own size.
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(texts.diagnosis.photoUnreadable);
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, longSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    // A new JPEG carries none of the original's metadata.
    const blob = await encode(canvas, quality);
    return { uri: URL.createObjectURL(blob), ...size };
  } catch (error) {
    console.warn('The picture could not be prepared:', error);
    throw new Error(texts.diagnosis.photoUnreadable);
  } finally {
    bitmap.close();
  }
}
