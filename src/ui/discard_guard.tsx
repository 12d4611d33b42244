import { usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import type { StackNavigation } from '../navigation';
import { DialogFrame } from './dialog_frame';

type Guard = {
  /** The question, shown while the user decides. */
  dialog: ReactNode;
  /** Lets the screen leave without asking, as after it has saved. */
  allowLeave: () => void;
};

type Options = {
  /** Something typed or chosen that leaving would throw away. */
  edited: boolean;
  /** A request under way, which goes on when the screen is left. */
  sending: boolean;
  /** Says that what is being sent may still arrive. */
  sendingNote: string;
};

/** Asks "Verwerfen?" before the screen is left with unsaved input or while it is sending. */
export function useDiscardGuard(navigation: Pick<StackNavigation, 'dispatch'>, options: Options): Guard {
  const { edited, sending, sendingNote } = options;
  const [leaving, setLeaving] = useState<NavigationAction | null>(null);
  // A ref, not state: the screen leaves in the same turn in which it allows it.
  const allowed = useRef(false);
  usePreventRemove(edited || sending, ({ data }) => {
    if (allowed.current) navigation.dispatch(data.action);
    else setLeaving(data.action);
  });
  const allowLeave = useCallback(() => {
    allowed.current = true;
  }, []);
  const stay = () => setLeaving(null);
  const discard = () => {
    if (leaving === null) return;
    allowed.current = true;
    setLeaving(null);
    navigation.dispatch(leaving);
  };
  const dialog = (
    <DialogFrame title="Verwerfen?" visible={leaving !== null} onDismiss={stay}>
      {sending ? (
        <Dialog.Content>
          <Text>{sendingNote}</Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions>
        <Button onPress={stay}>Weiter bearbeiten</Button>
        <Button onPress={discard}>Verwerfen</Button>
      </Dialog.Actions>
    </DialogFrame>
  );
  return { dialog, allowLeave };
}
