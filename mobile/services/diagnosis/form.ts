import { Platform } from 'react-native';
import { texts } from '../../constants/messages';

/** What a prediction is started with. */
export interface PredictionInput {
  /** Local address of the photo (a file URI on phones, a blob: or data: address in the web build). */
  image: string;
  /** Crop name exactly as the user chose it ("Maize", "Tomato", "Cassava"). */
  crop: string;
  /** Free text; left out of the request when empty. */
  symptoms?: string;
  /** Optional place text; sent only when given and not empty. */
  location?: string;
}

/** The file part as React Native's networking layer reads it from a local address. */
export interface PhotoPart {
  uri: string;
  name: string;
  type: string;
}

export const DEFAULT_PHOTO_NAME = 'photo.jpg';
export const DEFAULT_PHOTO_TYPE = 'image/jpeg';

const DATA_URI = /^data:([^;,]*)[;,]/i;
/** The run of letters, digits and underscores after the last dot, ending the name. */
const EXTENSION = /\.(\w+)$/;

/**
 * File name and MIME type under which a photo is uploaded.
 *
 * The name is the text after the last "/" of the address ("photo.jpg" when that is empty);
 * the type is "image/" plus that name's extension exactly as written (".JPG" gives
 * "image/JPG"), or "image/jpeg" without one. A data: address carries no name, so it is
 * sent as "photo.jpg" with the type it declares.
 */
export function photoPart(uri: string): PhotoPart {
  const data = DATA_URI.exec(uri);
  if (data) {
    const declared = data[1].trim();
    return { uri, name: DEFAULT_PHOTO_NAME, type: declared.startsWith('image/') ? declared : DEFAULT_PHOTO_TYPE };
  }
  const lastSegment = uri.slice(uri.lastIndexOf('/') + 1);
  const extension = EXTENSION.exec(lastSegment);
  return {
    uri,
    name: lastSegment || DEFAULT_PHOTO_NAME,
    type: extension ? `image/${extension[1]}` : DEFAULT_PHOTO_TYPE,
  };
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

export interface PredictionFormOptions {
  /** Defaults to the running platform. */
  platform?: string;
  /** How the web build turns the photo's address into bytes. */
  readPhoto?: (uri: string) => Promise<Blob>;
}

/**
 * The multipart body of a prediction: "image", "cropType", then "symptoms" and
 * "location" only when they carry text.
 *
 * On Android and iOS the image is the `{ uri, name, type }` part that the native
 * networking layer streams from disk. A browser cannot do that with an address, so
 * the web build reads the picked file's bytes and appends them under the same name
 * and type.
 */
export async function buildPredictionForm(
  input: PredictionInput,
  { platform = Platform.OS, readPhoto = readWebPhoto }: PredictionFormOptions = {},
): Promise<FormData> {
  const part = photoPart(input.image);
  const form = new FormData();
  if (platform === 'web') {
    const bytes = await readPhoto(part.uri);
    form.append('image', new Blob([bytes], { type: part.type }), part.name);
  } else {
    form.append('image', part as unknown as Blob);
  }
  form.append('cropType', input.crop);
  if (input.symptoms) form.append('symptoms', input.symptoms);
  if (input.location) form.append('location', input.location);
  return form;
}
