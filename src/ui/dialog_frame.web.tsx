import { Modal, StyleSheet, View } from 'react-native';
import { Dialog, MD3LightTheme } from 'react-native-paper';

import type { DialogFrameProps } from './dialog_frame';

export type { DialogFrameProps } from './dialog_frame';

/**
 * In the browser a real modal dialog, named by its title: it takes the focus and keeps it, Escape closes it, and
 * the page behind it can be neither clicked nor reached with the keyboard. The toolkit's own dialog is none of that.
 */
export function DialogFrame({ title, visible, onDismiss, style, testID, children }: DialogFrameProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss} accessibilityLabel={title}>
      {/* A click beside the dialog dismisses it. Not a button: keyboard and screen readers have Escape and the
          dialog's own buttons, and the focus goes to those. */}
      <View style={styles.ground} onStartShouldSetResponder={() => true} onResponderRelease={onDismiss}>
        <View style={[styles.dialog, style]} testID={testID} onStartShouldSetResponder={() => true}>
          <Dialog.Title style={styles.title}>{title}</Dialog.Title>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  ground: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 26,
    backgroundColor: MD3LightTheme.colors.backdrop,
  },
  dialog: {
    width: '100%',
    maxWidth: 560,
    maxHeight: '90%',
    alignSelf: 'center',
    borderRadius: 28,
    backgroundColor: MD3LightTheme.colors.elevation.level3,
  },
  title: { marginTop: 24 },
});
