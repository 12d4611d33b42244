import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';

/** The whole screen of a release bundle built without its https site: it could not reach any server. */
export function MisbuiltNotice() {
  return (
    <View style={styles.screen}>
      <Text variant="titleLarge" role="heading">
        Diese App kann keinen Server erreichen
      </Text>
      <Text>
        Sie wurde ohne die https-Adresse ihres Servers gebaut und würde bei jedem Schritt scheitern. Bitte installiere
        eine richtig gebaute Version der App.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    padding: 24,
    gap: 12,
    justifyContent: 'center',
    backgroundColor: palette.screenBackground,
  },
});
