import { useId, type ComponentProps } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { palette, shapes } from '../theme';

type Props = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label' | 'error'> & {
  label: string;
  /** A rule shown below the field; `''` keeps the place for a problem without showing a rule. */
  helper?: string;
  /** What is wrong with the value: marks the field and stands in the rule's place. */
  problem?: string;
  /** The form is refused while this field is empty. */
  required?: boolean;
};

/** The theme's text field: white fill, rounded outline; with a helper line below when given one. */
export function Field({ label, style, helper, problem, required = false, ...rest }: Props) {
  const helperId = useId();
  // Without a helper there is no line below, and nothing to describe the field with.
  const text = helper === undefined ? '' : (problem ?? helper);
  const described = text !== '';
  const input = (
    <TextInput
      mode="outlined"
      // The toolkit draws the label twice, to cross-fade its colours; the input's own name says it once. Hidden
      // only in the browser: Android reads a nested text with its parent, hidden or not.
      label={Platform.OS === 'web' ? <Text aria-hidden>{label}</Text> : label}
      accessibilityLabel={label}
      error={problem !== undefined}
      style={[styles.field, helper === undefined ? style : undefined]}
      outlineStyle={styles.outline}
      {...stateForScreenReaders(problem !== undefined, required, described ? helperId : undefined)}
      {...rest}
    />
  );
  // Wrapped whenever it may have a helper, so that a problem that comes and goes never remounts the input.
  if (helper === undefined) return input;
  return (
    <View style={style}>
      {input}
      {/* Right after the input, so that a screen reader without descriptions reaches it next. */}
      {described ? (
        <HelperText nativeID={helperId} type={problem !== undefined ? 'error' : 'info'} style={styles.helper}>
          {text}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * The web's names for a wrong or required field and for the line that describes it; react-native-web writes them
 * onto the input. React Native 0.85 has no such state for Android, where the line below is read next.
 */
function stateForScreenReaders(invalid: boolean, required: boolean, describedBy: string | undefined) {
  return {
    'aria-invalid': invalid || undefined,
    'aria-required': required || undefined,
    'aria-describedby': describedBy,
  };
}

const styles = StyleSheet.create({
  field: { backgroundColor: palette.white },
  outline: { borderRadius: shapes.fieldRadius },
  helper: { paddingHorizontal: 4 },
});
