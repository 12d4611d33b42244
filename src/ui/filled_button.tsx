import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { palette, shapes } from '../theme';

type Props = {
  label: string;
  onPress: () => void;
  icon?: ComponentProps<typeof Button>['icon'];
  /** Background colour; the theme's teal when not given. */
  color?: string;
  disabled?: boolean;
  /** Disabled, with a small white progress indicator in place of the label. */
  busy?: boolean;
};

/** The theme's filled, stadium-shaped button. */
export function FilledButton({ label, onPress, icon, color = palette.primary, disabled, busy = false }: Props) {
  return (
    <Button
      mode="contained"
      icon={busy ? undefined : icon}
      buttonColor={color}
      textColor={palette.white}
      disabled={disabled || busy}
      onPress={onPress}
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: disabled || busy }}
      labelStyle={styles.label}
      style={[styles.stadium, busy ? { backgroundColor: color } : undefined]}
    >
      {busy ? (
        <ActivityIndicator testID="busy-indicator" size={16} color={palette.white} accessibilityLabel="Wird gesendet" />
      ) : (
        label
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  // Larger than half of any height the button takes, so its ends stay semicircles at every font scale.
  stadium: { borderRadius: 999 },
  label: {
    marginHorizontal: shapes.buttonPaddingHorizontal,
    marginVertical: shapes.buttonPaddingVertical,
  },
});
