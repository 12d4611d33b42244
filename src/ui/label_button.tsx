import { useEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { palette, shapes } from '../theme';

export type LabelButtonProps = {
  label: string;
  onPress: () => void;
  icon?: ComponentProps<typeof Icon>['source'];
  disabled?: boolean;
  /** Disabled and announced as busy; `content` then takes the label's place. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
};

const ignorePress = () => {};

type Look = { mode: 'contained'; color: string } | { mode: 'outlined' };

/**
 * A stadium-shaped button whose label wraps onto more lines when the screen is narrow or the text large,
 * where Paper's Button cuts it to one line with an ellipsis.
 */
export function LabelButton({
  label,
  onPress,
  icon,
  disabled = false,
  busy = false,
  style,
  look,
  content,
}: LabelButtonProps & { look: Look; content?: ReactNode }) {
  const theme = useTheme();
  const off = disabled || busy;
  // A disabled element loses the browser's focus: a button turned off by its own submission would drop it to the
  // page, and the answer would appear while the focus is nowhere. There it stays focusable, announced as disabled,
  // and ignores presses.
  const keepsFocus = Platform.OS === 'web';
  const ripple = useRef<View>(null);
  useEffect(() => {
    // The browser build would write aria-disabled only by disabling the <button>, which drops the focus.
    if (!keepsFocus) return;
    const element = ripple.current as unknown as HTMLElement | null;
    element?.setAttribute('aria-disabled', String(off));
    element?.setAttribute('aria-busy', String(busy));
  }, [keepsFocus, off, busy]);
  const contained = look.mode === 'contained';
  let textColor: string = contained ? palette.white : theme.colors.primary;
  if (disabled && !busy) textColor = theme.colors.onSurfaceDisabled;
  let background: string | undefined = contained ? look.color : undefined;
  if (contained && disabled && !busy) background = theme.colors.surfaceDisabled;
  const frame = contained
    ? { backgroundColor: background }
    : { borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline };
  return (
    <TouchableRipple
      role="button"
      accessibilityLabel={label}
      ref={ripple}
      accessibilityState={{ disabled: off, busy }}
      disabled={keepsFocus ? false : off}
      onPress={off ? ignorePress : onPress}
      rippleColor={contained ? 'rgba(255, 255, 255, 0.24)' : undefined}
      style={[styles.stadium, contained ? null : styles.outlined, frame, style]}
      borderless
    >
      <View style={styles.row}>
        {content ?? (
          <>
            {icon !== undefined ? <Icon source={icon} size={18} color={textColor} /> : null}
            <Text variant="labelLarge" selectable={false} style={[styles.label, { color: textColor }]}>
              {label}
            </Text>
          </>
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // Larger than half of any height the button takes, so its ends stay semicircles at every font scale.
  stadium: { borderRadius: 999, overflow: 'hidden' },
  outlined: { borderWidth: 1 },
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: shapes.buttonPaddingHorizontal,
    paddingVertical: shapes.buttonPaddingVertical,
  },
  label: { textAlign: 'center', flexShrink: 1 },
});
