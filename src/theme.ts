import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

const SEED = 0xff0f766e;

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
  error: '#D32F2F',
} as const;

/** Sizes of the theme's component styles, in logical pixels. */
export const shapes = {
  cardRadius: 18,
  fieldRadius: 12,
  buttonPaddingHorizontal: 20,
  buttonPaddingVertical: 14,
} as const;

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

function schemeColors(scheme: DynamicScheme): MD3Theme['colors'] {
  return {
    ...MD3LightTheme.colors,
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    elevation: {
      level0: 'transparent',
      level1: hex(scheme.surfaceContainerLow),
      level2: hex(scheme.surfaceContainer),
      level3: hex(scheme.surfaceContainerHigh),
      level4: hex(scheme.surfaceContainerHigh),
      level5: hex(scheme.surfaceContainerHighest),
    },
  };
}

/** The app's one Material 3 theme: tonal-spot scheme from the teal seed, three roles fixed. */
export function rezeduriTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  return {
    ...MD3LightTheme,
    colors: {
      ...schemeColors(scheme),
      primary: palette.primary,
      secondary: palette.accent,
      surface: palette.cream,
    },
  };
}
