import { PHOTO_FAILURE_TEXTS, PhotoUnavailable } from './photo_failure';
import { PHOTO_QUALITY, targetSize, type PhotoSource } from './photo_size';

export type { PhotoSource } from './photo_size';

/** The browser's file dialog; on a phone "environment" opens the rear camera directly. */
function chooseFile(source: PhotoSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

function jpegOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      PHOTO_QUALITY,
    ),
  );
}

/**
 * The photo as a JPEG at the upload's quality, scaled to 1600 px width when it is wider. A narrower one is
 * encoded as well, as on the phone, which leaves its metadata behind; transparency turns white, as on the server.
 */
async function fitted(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = targetSize(bitmap.width, bitmap.height) ?? bitmap;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await jpegOf(canvas);
  } finally {
    bitmap.close();
  }
}

/**
 * Lets the user take or choose a photo, at most 1600 px wide. Answers a blob: URL of it, or null when the
 * dialog is cancelled; throws `PhotoUnavailable` for a file that is no image this browser can read.
 */
export async function pickImage(source: PhotoSource): Promise<string | null> {
  const file = await chooseFile(source);
  if (file === null) return null;
  try {
    return URL.createObjectURL(await fitted(file));
  } catch {
    throw new PhotoUnavailable(PHOTO_FAILURE_TEXTS.unreadable);
  }
}

/** The browser hands every pick to the page that asked; nothing is ever pending. */
export async function pendingImage(): Promise<string | null> {
  return null;
}
