import type { ShareOutcome } from './share_types';

export type { ShareOutcome } from './share_types';

/** The browser's share dialog where it has one; else the link goes to the clipboard. */
export async function shareLink(title: string, url: string): Promise<ShareOutcome> {
  const browser = globalThis.navigator;
  if (typeof browser?.share === 'function') {
    try {
      await browser.share({ title, url });
      return 'shared';
    } catch (error) {
      // Closed by the user: nothing more to do. Refused (no share target, no permission): copy instead.
      if (error instanceof Error && error.name === 'AbortError') return 'shared';
    }
  }
  try {
    await browser.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
