import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';

/** A failure told in the error colour; screen readers announce it as it appears. */
export function ErrorText({ text }: { text: string }) {
  return (
    <Text role="alert" accessibilityLiveRegion="polite" style={styles.error}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { color: palette.error },
});
