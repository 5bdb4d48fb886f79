/**
 * The file part of every uploaded picture: a diagnosis photo, a chat picture,
 * a tip cover. Phones stream it from its local address; the web build sends
 * the bytes behind its blob: or data: address.
 */
import type { AxiosProgressEvent } from 'axios';
import { Platform } from 'react-native';

import { texts } from '../../constants/messages';

/** The file part as React Native's networking layer reads it from a local address. */
export interface PicturePart {
  uri: string;
  name: string;
  type: string;
}

const DEFAULT_PICTURE_NAME = 'photo.jpg';
const DEFAULT_PICTURE_TYPE = 'image/jpeg';

const DATA_URI = /^data:([^;,]*)[;,]/i;
/** The run of letters, digits and underscores after the last dot, ending the name. */
const EXTENSION = /\.(\w+)$/;

/**
 * File name and media type under which a picture is uploaded.
 *
 * The name is the text after the last "/" of the address ("photo.jpg" when that is empty);
 * the type is "image/" plus that name's extension exactly as written (".JPG" gives
 * "image/JPG"), or "image/jpeg" without one. A data: address carries no name, so it is
 * sent as "photo.jpg" with the type it declares. (The server reads the kind from the bytes.)
 */
export function picturePart(uri: string): PicturePart {
  const data = DATA_URI.exec(uri);
  if (data) {
    const declared = data[1].trim();
    return { uri, name: DEFAULT_PICTURE_NAME, type: declared.startsWith('image/') ? declared : DEFAULT_PICTURE_TYPE };
  }
  const lastSegment = uri.slice(uri.lastIndexOf('/') + 1);
  const extension = EXTENSION.exec(lastSegment);
  return { uri, name: lastSegment || DEFAULT_PICTURE_NAME, type: extension ? `image/${extension[1]}` : DEFAULT_PICTURE_TYPE };
}

/** Reads the bytes behind a blob: or data: address of the web build. */
export async function readWebPhoto(uri: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(uri);
  } catch {
    throw new Error(texts.diagnosis.photoUnreadable);
  }
  if (!response.ok) throw new Error(texts.diagnosis.photoUnreadable);
  const blob = await response.blob();
  if (blob.size === 0) throw new Error(texts.diagnosis.photoUnreadable);
  return blob;
}

export interface PictureFormOptions {
  /** Defaults to the running platform. */
  platform?: string;
  /** How the web build turns the picture's address into bytes. */
  readPhoto?: (uri: string) => Promise<Blob>;
}

/** Appends the picture as the file part "image": streamed from its address on phones, its bytes on the web. */
export async function appendPicture(
  form: FormData,
  uri: string,
  { platform = Platform.OS, readPhoto = readWebPhoto }: PictureFormOptions = {},
): Promise<void> {
  const part = picturePart(uri);
  if (platform === 'web') form.append('image', new Blob([await readPhoto(uri)], { type: part.type }), part.name);
  else form.append('image', part as unknown as Blob);
}

/** An upload's progress handler for axios: the share sent so far, 0 to 1, once the size is known. */
export function uploadProgress(onProgress: ((sent: number) => void) | undefined) {
  return (event: AxiosProgressEvent) => {
    if (onProgress && event.total) onProgress(Math.min(1, event.loaded / event.total));
  };
}
