import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
  type ImagePickerResult,
} from 'expo-image-picker';

import { PHOTO_QUALITY, targetSize, type PhotoSize, type PhotoSource } from './photo_size';

export type { PhotoSource } from './photo_size';

const OPTIONS: ImagePickerOptions = { mediaTypes: ['images'], quality: PHOTO_QUALITY, allowsEditing: false };

// The gallery is the system's photo picker, which hands over the chosen file without any permission.
// Asking for the media-library one would fail for good on Android 12 and older, where it includes
// WRITE_EXTERNAL_STORAGE, which the app's manifest leaves out.
async function launch(source: PhotoSource): Promise<ImagePickerResult | null> {
  if (source === 'gallery') return launchImageLibraryAsync(OPTIONS);
  const { granted } = await requestCameraPermissionsAsync();
  return granted ? launchCameraAsync({ ...OPTIONS, cameraType: CameraType.back }) : null;
}

/** The picked photo's size; some content providers report none, so the file is read then. */
async function sizeOf({ uri, width, height }: { uri: string } & PhotoSize): Promise<PhotoSize> {
  if (width > 0 && height > 0) return { width, height };
  const image = await ImageManipulator.manipulate(uri).renderAsync();
  return { width: image.width, height: image.height };
}

/** A scaled JPEG copy when the photo is too wide, else the picked file itself. */
async function fitted(asset: { uri: string } & PhotoSize): Promise<string> {
  const { width, height } = await sizeOf(asset);
  const target = targetSize(width, height);
  if (target === null) return asset.uri;
  const image = await ImageManipulator.manipulate(asset.uri).resize(target).renderAsync();
  const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
  return saved.uri;
}

/**
 * Takes a photo with the rear camera or picks one from the gallery, at most 1600 px wide.
 * Answers the file's URI, or null when the user cancels, refuses access or the picker fails.
 */
export async function pickImage(source: PhotoSource): Promise<string | null> {
  try {
    const result = await launch(source);
    const asset = result?.canceled === false ? result.assets[0] : undefined;
    return asset === undefined ? null : await fitted(asset);
  } catch {
    // No camera, no access, or an image that cannot be read: the screen stays as it was.
    return null;
  }
}
