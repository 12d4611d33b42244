import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
  type ImagePickerResult,
} from 'expo-image-picker';

import { PHOTO_QUALITY, targetSize, type PhotoSize, type PhotoSource } from './photo_size';

export type { PhotoSource } from './photo_size';

// Quality 1 makes the picker hand over the file without decoding it: the manipulator does the one encode.
const OPTIONS: ImagePickerOptions = { mediaTypes: ['images'], quality: 1, allowsEditing: false };

type PickedAsset = { uri: string } & PhotoSize;

// The gallery is the system's photo picker, which hands over the chosen file without any permission.
// Asking for the media-library one would fail for good on Android 12 and older, where it includes
// WRITE_EXTERNAL_STORAGE, which the app's manifest leaves out.
async function launch(source: PhotoSource): Promise<ImagePickerResult | null> {
  if (source === 'gallery') return launchImageLibraryAsync(OPTIONS);
  const { granted } = await requestCameraPermissionsAsync();
  return granted ? launchCameraAsync({ ...OPTIONS, cameraType: CameraType.back }) : null;
}

/** The photo as the app uploads it: one JPEG encode, 1600 px wide when it is wider. */
async function encoded(asset: PickedAsset): Promise<string> {
  const context = ImageManipulator.manipulate(asset.uri);
  const images: ImageRef[] = [];
  const render = async () => {
    const image = await context.renderAsync();
    images.push(image);
    return image;
  };
  try {
    // Some content providers report no size; the decoded image has one.
    let image = asset.width > 0 && asset.height > 0 ? null : await render();
    const target = targetSize(image?.width ?? asset.width, image?.height ?? asset.height);
    if (target !== null) context.resize(target);
    if (image === null || target !== null) image = await render();
    const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
    return saved.uri;
  } finally {
    // The native bitmaps stay in memory until they are released.
    context.release();
    for (const image of images) image.release();
  }
}

/** The picked photo, encoded for upload; null for a cancel or an error answer. */
async function photoOf(result: Awaited<ReturnType<typeof getPendingResultAsync>>): Promise<string | null> {
  const asset = result !== null && 'canceled' in result && !result.canceled ? result.assets[0] : undefined;
  return asset === undefined ? null : encoded(asset);
}

/**
 * Takes a photo with the rear camera or picks one from the gallery, at most 1600 px wide.
 * Answers the file's URI, or null when the user cancels, refuses access or the picker fails.
 */
export async function pickImage(source: PhotoSource): Promise<string | null> {
  try {
    return await photoOf(await launch(source));
  } catch {
    // No camera, no access, or an image that cannot be read: the screen stays as it was.
    return null;
  }
}

/**
 * The photo of a pick whose answer arrived after Android had ended the app, prepared like any
 * other pick; null when there is none.
 */
export async function pendingImage(): Promise<string | null> {
  try {
    return await photoOf(await getPendingResultAsync());
  } catch {
    return null;
  }
}
