import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';

/** A failure told in the error colour; screen readers announce it as it appears. */
export function ErrorText({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text role="alert" accessibilityLiveRegion="polite" style={[styles.error, style]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { color: palette.error },
});
