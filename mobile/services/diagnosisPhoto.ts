import * as ImagePicker from 'expo-image-picker';

/** Settings of both photo sources: cropping allowed, 4:3, best quality. */
export const PHOTO_OPTIONS = { allowsEditing: true, aspect: [4, 3] as [number, number], quality: 1 };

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
