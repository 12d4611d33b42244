import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
  type ImagePickerOptions,
  type ImagePickerResult,
  type PermissionResponse,
} from 'expo-image-picker';
import { Platform } from 'react-native';

import { PHOTO_FAILURE_TEXTS, PhotoUnavailable } from './photo_failure';
import { PHOTO_QUALITY, targetSize, type PhotoSize, type PhotoSource } from './photo_size';

export type { PhotoSource } from './photo_size';

// Quality 1 makes the picker hand over the file without decoding it: the manipulator does the one encode.
const OPTIONS: ImagePickerOptions = { mediaTypes: ['images'], quality: 1, allowsEditing: false };

type PickedAsset = { uri: string } & PhotoSize;

/** Android 9: up to it, the camera app hands its photo over through shared storage. */
const LAST_SDK_WITH_SHARED_STORAGE_CAMERA = 28;

/** A refusal in the user's words; the system no longer asks once it may not ask again. */
function ensureGranted({ granted, canAskAgain }: PermissionResponse, refused: string, refusedForGood: string): void {
  if (!granted) throw canAskAgain ? new PhotoUnavailable(refused) : new PhotoUnavailable(refusedForGood, true);
}

async function takePhoto(): Promise<ImagePickerResult> {
  const texts = PHOTO_FAILURE_TEXTS;
  ensureGranted(await requestCameraPermissionsAsync(), texts.cameraRefused, texts.cameraRefusedForGood);
  // The picker asks for the storage itself too, but then only says "rejected", not whether for good.
  if (Platform.OS === 'android' && Number(Platform.Version) <= LAST_SDK_WITH_SHARED_STORAGE_CAMERA) {
    ensureGranted(await requestMediaLibraryPermissionsAsync(true), texts.storageRefused, texts.storageRefusedForGood);
  }
  return launchCameraAsync({ ...OPTIONS, cameraType: CameraType.back });
}

/** What failed, in the user's words: the camera, a phone without a camera app, or the album. */
function failureOf(source: PhotoSource, error: unknown): PhotoUnavailable {
  if (error instanceof PhotoUnavailable) return error;
  if (source === 'gallery') return new PhotoUnavailable(PHOTO_FAILURE_TEXTS.albumFailed);
  const missingApp = (error as { code?: unknown } | null)?.code === 'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT';
  return new PhotoUnavailable(missingApp ? PHOTO_FAILURE_TEXTS.noCameraApp : PHOTO_FAILURE_TEXTS.cameraFailed);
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
  if (asset === undefined) return null;
  try {
    return await encoded(asset);
  } catch {
    throw new PhotoUnavailable(PHOTO_FAILURE_TEXTS.unreadable);
  }
}

/**
 * Takes a photo with the rear camera or picks one from the gallery, at most 1600 px wide.
 * Answers the file's URI, or null when the user cancels; throws `PhotoUnavailable`, saying why, when
 * access is refused or the camera, the album or the image fails.
 */
export async function pickImage(source: PhotoSource): Promise<string | null> {
  let result: ImagePickerResult;
  try {
    // The gallery is the system's photo picker, which hands over the chosen file without any permission.
    result = await (source === 'camera' ? takePhoto() : launchImageLibraryAsync(OPTIONS));
  } catch (error) {
    throw failureOf(source, error);
  }
  return photoOf(result);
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
