import { newUuid } from '../ids';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { LOCAL_PHOTO_SCHEME, readPhoto, savePhoto } from '../../database';
import { displayImageUri } from './standing';
import { texts } from '../../constants/messages';

/** Settings of both photo sources: cropping allowed, 4:3, best quality. */
const PHOTO_OPTIONS = { allowsEditing: true, aspect: [4, 3] as [number, number], quality: 1 };

export type PhotoChoice = { status: 'picked'; uri: string } | { status: 'cancelled' } | { status: 'denied' };

function firstAsset(result: ImagePicker.ImagePickerResult): PhotoChoice {
  const uri = !result.canceled ? result.assets?.[0]?.uri : undefined;
  return uri ? { status: 'picked', uri } : { status: 'cancelled' };
}

/** Asks for the camera permission (each time), then takes a photo. */
export async function takePhoto(): Promise<PhotoChoice> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) return { status: 'denied' };
  return firstAsset(await ImagePicker.launchCameraAsync(PHOTO_OPTIONS));
}

/** Picks a still image from the gallery; the gallery needs no permission of ours. */
export async function pickFromGallery(): Promise<PhotoChoice> {
  return firstAsset(await ImagePicker.launchImageLibraryAsync({ ...PHOTO_OPTIONS, mediaTypes: ['images'] }));
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(texts.diagnosis.photoUnreadable));
    reader.readAsDataURL(blob);
  });
}

const newPhotoKey = newUuid;

/**
 * The address under which a diagnosis keeps its photo. The web build's picked
 * photo is a blob: address that dies with the page, so its bytes are copied
 * into the local database; phone file addresses stay as they are.
 */
export async function keepPhoto(uri: string | null | undefined): Promise<string | null> {
  if (!uri) return null;
  if (Platform.OS !== 'web' || !uri.startsWith('blob:')) return uri;
  try {
    const blob = await (await fetch(uri)).blob();
    return await savePhoto(newPhotoKey(), await readAsDataUrl(blob));
  } catch (error) {
    console.warn('Could not keep the photo on this device:', error);
    return uri;
  }
}

/** The photo as the upload reads it: a kept photo's data address, else the address itself. */
export async function photoForUpload(uri: string | null): Promise<string | null> {
  if (!uri) return null;
  if (uri.startsWith(LOCAL_PHOTO_SCHEME)) return readPhoto(uri);
  return uri;
}

/** The address an image shows, reading a photo kept in the local database when needed. */
export function useDisplayedPhoto(uri: string | null | undefined): string | null {
  const kept = typeof uri === 'string' && uri.startsWith(LOCAL_PHOTO_SCHEME);
  const [loaded, setLoaded] = useState<{ uri: string; data: string | null } | null>(null);
  useEffect(() => {
    if (!kept || !uri) return;
    let live = true;
    readPhoto(uri).then(
      (data) => live && setLoaded({ uri, data }),
      () => live && setLoaded({ uri, data: null }),
    );
    return () => {
      live = false;
    };
  }, [kept, uri]);
  if (!kept) return displayImageUri(uri);
  return loaded?.uri === uri ? loaded.data : null;
}
