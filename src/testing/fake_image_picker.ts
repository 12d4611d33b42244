import type { PhotoUnavailable } from '../platform/photo_failure';
import type { PhotoSource } from '../platform/photo_size';

// An in-memory stand-in for the image picker adapter; tests mock the adapter with it.
// Each pick takes the next answer the test queued: a file path, null for a cancel, or the failure it throws.
type Answer = string | null | PhotoUnavailable;
const answers: Answer[] = [];
// What the picker kept for a pick whose answer arrived after Android had ended the app.
let pending: Promise<string | null> = Promise.resolve(null);

export const pickImage = jest.fn(async (_source: PhotoSource): Promise<string | null> => {
  const answer = answers.shift() ?? null;
  if (answer instanceof Error) throw answer;
  return answer;
});

export const pendingImage = jest.fn((): Promise<string | null> => {
  const answer = pending;
  pending = Promise.resolve(null);
  return answer;
});

export function answerPicks(...next: Answer[]): void {
  answers.push(...next);
}

/** The next screen to ask gets `photo` (or the promise of one) as the pending pick. */
export function leavePendingPick(photo: string | Promise<string | null>): void {
  pending = Promise.resolve(photo);
}

export function resetImagePicker(): void {
  answers.length = 0;
  pending = Promise.resolve(null);
  pickImage.mockClear();
  pendingImage.mockClear();
}
