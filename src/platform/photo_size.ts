/** The widest photo the app uploads; narrower ones keep their size. */
export const MAX_PHOTO_WIDTH = 1600;

/** JPEG quality of the photo's one encode, on a scale of 0 to 1. */
export const PHOTO_QUALITY = 0.88;

export type PhotoSource = 'camera' | 'gallery';

export type PhotoSize = { width: number; height: number };

/** The size a picked photo is scaled to, or null when it stays as it is (never enlarged; no limit on the height). */
export function targetSize(width: number, height: number): PhotoSize | null {
  if (width <= MAX_PHOTO_WIDTH) return null;
  return { width: MAX_PHOTO_WIDTH, height: Math.max(1, Math.round((height * MAX_PHOTO_WIDTH) / width)) };
}
