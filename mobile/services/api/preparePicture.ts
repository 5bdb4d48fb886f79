/** Preparing a picture on the phones: the platform's image manipulator. */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { texts } from '../../constants/messages';
import { fitWithin, PICTURE_SIZES, type PictureUse, type PreparedPicture } from './pictureSizes';

export async function preparePicture(uri: string, use: PictureUse): Promise<PreparedPicture> {
  const { longSide, quality } = PICTURE_SIZES[use];
  try {
    // The manipulator draws the photo upright, as its orientation says.
    const original = await ImageManipulator.manipulate(uri).renderAsync();
    const size = fitWithin(original.width, original.height, longSide);
    const image = size.width < original.width ? await ImageManipulator.manipulate(original).resize(size).renderAsync() : original;
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  } catch (error) {
    console.warn('The picture could not be prepared:', error);
    throw new Error(texts.diagnosis.photoUnreadable);
  }
}
