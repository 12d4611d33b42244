import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { palette } from '../theme';
import { DialogFrame } from './dialog_frame';

export type Question = {
  title: string;
  text: string;
  /** The label of the button that goes ahead; the other one is always "Abbrechen". */
  confirmLabel: string;
};

type Asked = Question & { answer: (yes: boolean) => void };

/**
 * A question asked before something that cannot be undone: `confirm` shows it and settles with true once the user
 * goes ahead, false when they cancel or dismiss it. `dialog` must be rendered by the screen that asks.
 */
export function useConfirmation(): { dialog: ReactNode; confirm: (question: Question) => Promise<boolean> } {
  const [asked, setAsked] = useState<Asked | null>(null);
  // The question stays drawn while the dialog fades out.
  const [visible, setVisible] = useState(false);

  const confirm = useCallback(
    (question: Question) =>
      new Promise<boolean>((resolve) => {
        setAsked({ ...question, answer: resolve });
        setVisible(true);
      }),
    [],
  );

  const answer = (yes: boolean) => {
    setVisible(false);
    asked?.answer(yes);
  };

  const dialog =
    asked === null ? null : (
      <DialogFrame title={asked.title} visible={visible} onDismiss={() => answer(false)} style={styles.dialog}>
        <Dialog.Content>
          <Text>{asked.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => answer(false)}>Abbrechen</Button>
          <Button textColor={palette.error} onPress={() => answer(true)}>
            {asked.confirmLabel}
          </Button>
        </Dialog.Actions>
      </DialogFrame>
    );

  return { dialog, confirm };
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.cream },
});
