import { useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { palette } from '../theme';

type Choice = { value: string; label: string };

type Props = {
  /** Names the group for screen readers. */
  label: string;
  choices: readonly Choice[];
  selected: string | null;
  onSelect: (value: string) => void;
};

/** What react-native-web hands a key handler: the DOM's keyboard event. */
type KeyEvent = { key: string; altKey: boolean; ctrlKey: boolean; metaKey: boolean; preventDefault: () => void };

/** The arrow keys step through the group: forwards to the right and down, backwards to the left and up. */
const ARROW_STEPS = new Map([
  ['ArrowRight', 1],
  ['ArrowDown', 1],
  ['ArrowLeft', -1],
  ['ArrowUp', -1],
]);

/**
 * One chip per choice, of which one is chosen: a radio group for screen readers. Unchosen chips are only outlined
 * on the screen's background, so the chosen one's tint and check mark stand out.
 */
export function ChoiceChips({ label, choices, selected, onSelect }: Props) {
  const { colors } = useTheme();
  const chips = useRef<(View | null)[]>([]);
  const tabStop = Math.max(
    choices.findIndex((choice) => choice.value === selected),
    0,
  );

  // In the browser the group is one tab stop, the chosen chip (or the first); the arrow keys move the focus and
  // the choice together, Space chooses the focused chip. TalkBack handles radios on the phone itself.
  const keyboard = (index: number) => {
    if (Platform.OS !== 'web') return {};
    const onKeyDown = (event: KeyEvent) => {
      // Alt with an arrow is the browser's own back and forward.
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const step = event.key === ' ' ? 0 : ARROW_STEPS.get(event.key);
      if (step === undefined) return;
      // Neither key may scroll the page.
      event.preventDefault();
      const next = (index + step + choices.length) % choices.length;
      chips.current[next]?.focus();
      onSelect(choices[next]!.value);
    };
    // react-native-web hands onKeyDown on to the element; React Native's own types do not know it.
    return { tabIndex: index === tabStop ? 0 : -1, onKeyDown } as const;
  };

  return (
    <View role="radiogroup" aria-label={label} style={styles.group}>
      {choices.map((choice, index) => {
        const checked = choice.value === selected;
        return (
          <TouchableRipple
            key={`${index}:${choice.value}`}
            ref={(chip: View | null) => {
              chips.current[index] = chip;
            }}
            role="radio"
            aria-checked={checked}
            aria-label={choice.label}
            borderless
            onPress={() => onSelect(choice.value)}
            style={[styles.chip, checked ? styles.checked : { borderColor: colors.outline }]}
            {...keyboard(index)}
          >
            <View style={[styles.content, checked ? styles.withIcon : null]}>
              {checked ? <Icon source="check" size={18} color={palette.darkTeal} /> : null}
              <Text variant="labelLarge" numberOfLines={1} style={{ color: colors.onSurface }}>
                {choice.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 8, borderWidth: 1, backgroundColor: palette.screenBackground },
  checked: { backgroundColor: palette.lightTeal, borderColor: palette.darkTeal },
  content: { minHeight: 30, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 15 },
  withIcon: { paddingLeft: 7 },
});
