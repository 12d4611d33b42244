import type { PhotoSource } from '../platform/photo_size';

// An in-memory stand-in for the image picker adapter; tests mock the adapter with it.
// Each pick takes the next answer the test queued: a file path, or null for a cancel.
const answers: (string | null)[] = [];

export const pickImage = jest.fn(async (_source: PhotoSource): Promise<string | null> => answers.shift() ?? null);

export function answerPicks(...next: (string | null)[]): void {
  answers.push(...next);
}

export function resetImagePicker(): void {
  answers.length = 0;
  pickImage.mockClear();
}
