// The app draws edge to edge, so Android no longer shrinks the window for the keyboard: these move
// the focused field above it instead.
import { KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';

export { KeyboardAwareScrollView, KeyboardProvider as KeyboardHandling };
