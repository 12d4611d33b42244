/*
 * Wraps Paper's Card in the theme's colours, radius and border, handing other props through.
 */
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Card } from 'react-native-paper';

import { palette, shapes } from '../theme';

/**
 * The rest props are spread after mode, so a mode allowed here would override the fixed one.
 */
type Props = Omit<ComponentProps<typeof Card>, 'mode' | 'elevation'>;

/** The theme's flat cream card with a thin beige border. */
export function ThemeCard({ style, ...rest }: Props) {
  return <Card mode="contained" style={[styles.card, style]} {...rest} />;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.cream,
    borderRadius: shapes.cardRadius,
    borderWidth: 1,
    borderColor: palette.cardBorder,
  },
});
