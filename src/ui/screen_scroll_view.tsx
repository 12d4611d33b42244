import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { useColumnStyle, useSideInsets } from './column';
import { KeyboardAwareScrollView } from './keyboard';

// Room kept between the focused field and the keyboard: enough for the button below the field.
const FOCUS_ROOM = 96;

type Props = {
  contentContainerStyle: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A screen's scrolling body: the centred column, ending above the navigation bar, the focused field above the keyboard. */
export function ScreenScrollView({ contentContainerStyle, children }: Props) {
  return (
    <KeyboardAwareScrollView
      style={useSideInsets()}
      bottomOffset={FOCUS_ROOM}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={useColumnStyle(contentContainerStyle)}
    >
      {children}
    </KeyboardAwareScrollView>
  );
}
