import type { ReactNode } from 'react';
import { View } from 'react-native';

/** Hides a purely decorative piece, such as an icon beside a text that says it all, from screen readers. */
export function Decorative({ children }: { children: ReactNode }) {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      {children}
    </View>
  );
}
