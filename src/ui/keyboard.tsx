// The app draws edge to edge, so Android no longer shrinks the window for the keyboard: these move
// the focused field above it instead.
import { KeyboardAwareScrollView, KeyboardProvider, useKeyboardState } from 'react-native-keyboard-controller';

export { KeyboardAwareScrollView, KeyboardProvider as KeyboardHandling };

/** How much of the window the keyboard covers: 0 while it is closed, and in the browser, which resizes itself. */
export function useKeyboardHeight(): number {
  return useKeyboardState((state) => (state.isVisible ? state.height : 0));
}
