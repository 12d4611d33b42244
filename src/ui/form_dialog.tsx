import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { palette } from '../theme';
import { DialogFrame } from './dialog_frame';
import { useKeyboardHeight } from './keyboard';
import { ErrorText } from './error_text';

type Props = {
  title: string;
  submitLabel: string;
  busy: boolean;
  error: string | null;
  onSubmit: () => void;
  onClose: () => void;
  /** Once given, shown in place of the form, with nothing left to do but close. */
  outcome?: string | null;
  children: ReactNode;
};

/** A small form over the screen: its fields, the failure's text, "Abbrechen" and the submit button. */
export function FormDialog({ title, submitLabel, busy, error, onSubmit, onClose, outcome = null, children }: Props) {
  const keyboard = useKeyboardHeight();
  const { height: windowHeight } = useWindowDimensions();
  // The window keeps its size under the keyboard (edge to edge): a margin as tall as the keyboard centres the
  // dialog in what is left above it, and it shrinks to fit there, its fields scrolling.
  const aboveKeyboard = keyboard > 0 ? { marginBottom: keyboard, maxHeight: (windowHeight - keyboard) * 0.9 } : null;
  return (
    <DialogFrame title={title} visible onDismiss={onClose} style={[styles.dialog, aboveKeyboard]} testID="form-dialog">
      {outcome !== null ? (
        <>
          <Dialog.Content>
            <Text>{outcome}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onClose}>Schließen</Button>
          </Dialog.Actions>
        </>
      ) : (
        <>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
              {children}
              {error !== null ? <ErrorText text={error} /> : null}
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={onClose}>Abbrechen</Button>
            <Button loading={busy} disabled={busy} onPress={onSubmit}>
              {submitLabel}
            </Button>
          </Dialog.Actions>
        </>
      )}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.cream, maxHeight: '90%' },
  scrollArea: { paddingHorizontal: 0 },
  form: { gap: 12, paddingHorizontal: 24, paddingVertical: 8 },
});
