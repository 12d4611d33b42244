import { Share } from 'react-native';

import type { ShareOutcome } from './share_types';

export type { ShareOutcome } from './share_types';

/** Opens the phone's share sheet with `url`; Android passes on `message`, the title is the sheet's and a mail's subject. */
export async function shareLink(title: string, url: string): Promise<ShareOutcome> {
  try {
    await Share.share({ title, message: url }, { dialogTitle: title, subject: title });
    return 'shared';
  } catch {
    return 'failed';
  }
}
