import { cloneElement, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

type Focusable = { onHoverIn?: () => void; onHoverOut?: () => void; onFocus?: () => void; onBlur?: () => void };

type Props = { title: string; children: ReactElement<Focusable> };

/**
 * The control's name under it while a pointer rests on it or it has the keyboard's focus. Paper's own tooltip wraps
 * the control in a second focusable element, a tab stop on which Enter does nothing. The control carries the name
 * for screen readers already, so the label is only shown.
 */
export function Tooltip({ title, children }: Props) {
  const { colors } = useTheme();
  const [shown, setShown] = useState(false);
  const show = () => setShown(true);
  const hide = () => setShown(false);
  return (
    <View style={shown ? styles.raised : undefined}>
      {cloneElement(children, { onHoverIn: show, onHoverOut: hide, onFocus: show, onBlur: hide })}
      {shown ? (
        <View style={[styles.tip, { backgroundColor: colors.inverseSurface }]} aria-hidden pointerEvents="none">
          <Text variant="labelLarge" numberOfLines={1} style={{ color: colors.inverseOnSurface }}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  raised: { zIndex: 1 },
  // Right-aligned under its control: the app bar's actions sit at the screen's right edge.
  tip: {
    position: 'absolute',
    top: '100%',
    right: 0,
    marginTop: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
  },
});
