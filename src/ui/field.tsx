import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { palette, shapes } from '../theme';

type Props = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label'> & { label: string };

/** The theme's text field: white fill, rounded outline. */
export function Field({ label, style, ...rest }: Props) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      style={[styles.field, style]}
      outlineStyle={styles.outline}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: palette.white },
  outline: { borderRadius: shapes.fieldRadius },
});
