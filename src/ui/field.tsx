import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { palette, shapes } from '../theme';

type Props = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label' | 'error'> & {
  label: string;
  /** A rule shown below the field; `''` keeps the place for a problem without showing a rule. */
  helper?: string;
  /** What is wrong with the value: marks the field and stands in the rule's place. */
  problem?: string;
};

/** The theme's text field: white fill, rounded outline; with a helper line below when given one. */
export function Field({ label, style, helper, problem, ...rest }: Props) {
  const input = (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      error={problem !== undefined}
      style={[styles.field, helper === undefined ? style : undefined]}
      outlineStyle={styles.outline}
      {...rest}
    />
  );
  // Wrapped whenever it may have a helper, so that a problem that comes and goes never remounts the input.
  if (helper === undefined) return input;
  const text = problem ?? helper;
  return (
    <View style={style}>
      {input}
      {text !== '' ? (
        <HelperText type={problem !== undefined ? 'error' : 'info'} style={styles.helper}>
          {text}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: palette.white },
  outline: { borderRadius: shapes.fieldRadius },
  helper: { paddingHorizontal: 4 },
});
