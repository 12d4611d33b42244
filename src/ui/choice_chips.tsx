import { StyleSheet, View } from 'react-native';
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

/**
 * One chip per choice, of which one is chosen: a radio group for screen readers. Unchosen chips are only outlined
 * on the screen's background, so the chosen one's tint and check mark stand out.
 */
export function ChoiceChips({ label, choices, selected, onSelect }: Props) {
  const { colors } = useTheme();
  return (
    <View role="radiogroup" aria-label={label} style={styles.group}>
      {choices.map((choice, index) => {
        const checked = choice.value === selected;
        return (
          <TouchableRipple
            key={`${index}:${choice.value}`}
            role="radio"
            aria-checked={checked}
            aria-label={choice.label}
            borderless
            onPress={() => onSelect(choice.value)}
            style={[styles.chip, checked ? styles.checked : { borderColor: colors.outline }]}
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
