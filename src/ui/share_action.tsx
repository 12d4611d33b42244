/*
 * Offers a stone's link for sharing and reports through onNotice when it was copied instead or
 * could not be shared.
 */
import { shareLink } from '../platform/share';
import { stoneLink } from '../settings';
import { useMounted } from '../use_mounted';
import { AppBarAction } from './app_bar';

export const LINK_COPIED = 'Link kopiert.';
export const SHARE_FAILED = 'Der Link konnte nicht geteilt werden.';

type Props = { name: string; stoneId: number; onNotice: (text: string) => void };

/** "Teilen" in a stone's app bar: the link to its page, never its code. */
export function ShareAction({ name, stoneId, onNotice }: Props) {
  const isMounted = useMounted();
  const share = async () => {
    const outcome = await shareLink(name, stoneLink(stoneId));
    // A completed share gets no notice, nor does a screen that was closed while the share was
    // pending.
    if (!isMounted() || outcome === 'shared') return;
    onNotice(outcome === 'copied' ? LINK_COPIED : SHARE_FAILED);
  };
  return <AppBarAction icon="share-variant" label="Teilen" onPress={() => void share()} />;
}
