// The app draws edge to edge, so Android no longer shrinks the window for the keyboard: these move
// the focused field above it instead.
export { KeyboardProvider as KeyboardHandling, KeyboardAwareScrollView } from 'react-native-keyboard-controller';
