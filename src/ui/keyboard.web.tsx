import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

// Browsers keep the focused field above their keyboard themselves.

export function KeyboardHandling({ children }: { children: ReactNode }) {
  return children;
}

export function KeyboardAwareScrollView({ bottomOffset: _, ...props }: ScrollViewProps & { bottomOffset?: number }) {
  return <ScrollView {...props} />;
}

/** The browser resizes the page for its keyboard itself: nothing of it is covered. */
export function useKeyboardHeight(): number {
  return 0;
}
