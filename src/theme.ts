import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { schemeRoles } from './theme_roles.generated';

/** The fixed colours the screens use beside the scheme's roles. */
export const palette = {
  primary: '#0F766E',
  accent: '#C45C26',
  cream: '#FFFDF8',
  screenBackground: '#F3EEE4',
  cardBorder: '#D9CFC2',
  mutedGrey: '#6B6258',
  darkTeal: '#115E59',
  lightTeal: '#D7EFE9',
  beige: '#E7DDD0',
  white: '#FFFFFF',
  error: '#BA1A1A',
  // Behind a photo shown whole.
  photoGround: '#141414',
} as const;

/** Sizes of the theme's component styles, in logical pixels. */
export const shapes = {
  cardRadius: 18,
  fieldRadius: 12,
  buttonPaddingHorizontal: 20,
  buttonPaddingVertical: 14,
} as const;

/** The app's one Material 3 theme: tonal-spot scheme from the teal seed, three roles fixed. */
export function rezeduriTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      ...schemeRoles,
      primary: palette.primary,
      secondary: palette.accent,
      surface: palette.cream,
    },
  };
}
