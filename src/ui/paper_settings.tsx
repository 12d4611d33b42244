import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import AppIcon from './icon_font';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type Glyph = ComponentProps<typeof AppIcon>['name'];

/**
 * Paper's controls, with every icon hidden from screen readers: an icon always stands beside its own name
 * (a button's label, a tile's title) or is decoration. Paper's own icon does so on Android, but on the web
 * it is an image without a text alternative.
 */
export const paperSettings: Settings = {
  icon: ({ name, color, size, direction, testID }) => (
    <AppIcon
      name={name as Glyph}
      color={color}
      size={size}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{
        lineHeight: size,
        backgroundColor: 'transparent',
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
      }}
    />
  ),
};
