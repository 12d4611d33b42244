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

/** A JPEG scaled to 1600 px width when the photo is wider, else the chosen file itself. */
async function fitted(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const target = targetSize(bitmap.width, bitmap.height);
    if (target === null) return file;
    const canvas = document.createElement('canvas');
    canvas.width = target.width;
    canvas.height = target.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0, target.width, target.height);
    return await jpegOf(canvas);
  } finally {
    bitmap.close();
  }
}

/**
 * Lets the user take or choose a photo, at most 1600 px wide. Answers a blob: URL of it,
 * or null when the dialog is cancelled or the file is no image the browser can read.
 */
export async function pickImage(source: PhotoSource): Promise<string | null> {
  try {
    const file = await chooseFile(source);
    return file === null ? null : URL.createObjectURL(await fitted(file));
  } catch {
    return null;
  }
}

/** The browser hands every pick to the page that asked; nothing is ever pending. */
export async function pendingImage(): Promise<string | null> {
  return null;
}
