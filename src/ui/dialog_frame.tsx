import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

export type DialogFrameProps = {
  title: string;
  visible: boolean;
  /** Back, a tap beside the dialog, or Escape in the browser. */
  onDismiss: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The dialog's content and actions, below its title. */
  children: ReactNode;
};

/** A dialog over the screen, headed by its title. */
export function DialogFrame({ title, visible, onDismiss, style, testID, children }: DialogFrameProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={style} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        {children}
      </Dialog>
    </Portal>
  );
}
