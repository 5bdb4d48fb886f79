/** The file part of an uploaded picture, the same for chat pictures and tip covers. */
import { Platform } from 'react-native';

import { readWebPhoto } from '../diagnosis/form';

export interface PicturePart {
  uri: string;
  name: string;
  type: string;
}

const DATA_URI = /^data:([^;,]*)[;,]/i;
const EXTENSION = /\.(\w+)$/;

/**
 * File name and media type of a picture: the text after the last "/"
 * ("image.jpg" when that is empty); "image/" plus the name's extension exactly
 * as written, or the bare "image" without one. A data: address of the web
 * build carries no name: "image.jpg" with the type it declares.
 */
export function picturePart(uri: string): PicturePart {
  const data = DATA_URI.exec(uri);
  if (data) return { uri, name: 'image.jpg', type: data[1].trim().startsWith('image/') ? data[1].trim() : 'image' };
  const name = uri.slice(uri.lastIndexOf('/') + 1) || 'image.jpg';
  const extension = EXTENSION.exec(name);
  return { uri, name, type: extension ? `image/${extension[1]}` : 'image' };
}

export interface PictureFormOptions {
  platform?: string;
  readPhoto?: (uri: string) => Promise<Blob>;
}

/** Appends the picture as the file part "image": streamed from its address on phones, its bytes on the web. */
export async function appendPicture(form: FormData, uri: string, { platform = Platform.OS, readPhoto = readWebPhoto }: PictureFormOptions = {}): Promise<void> {
  const part = picturePart(uri);
  if (platform === 'web') form.append('image', new Blob([await readPhoto(uri)], { type: part.type }), part.name);
  else form.append('image', part as unknown as Blob);
}
