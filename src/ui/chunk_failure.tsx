import { useRoute } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { RootStackParamList, RouteName } from '../navigation';
import { APP_NAME, screenTitle } from '../screen_titles';
import { palette } from '../theme';
import { AppBar } from './app_bar';
import { FilledButton } from './filled_button';

type FailureProps = {
  /** What could not be loaded, in a German sentence. */
  message: string;
  onRetry: () => void;
};

/** Code that did not arrive: what is missing, and a button that loads it again in place. */
export function ChunkFailure({ message, onRetry }: FailureProps) {
  return (
    <View style={styles.failure} role="alert">
      <Text style={styles.text}>{message}</Text>
      <FilledButton icon="refresh" label="Erneut versuchen" onPress={onRetry} />
    </View>
  );
}

/** A screen whose code is still loading or failed to: its app bar with the back arrow is there already. */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const route = useRoute<{ key: string; name: RouteName; params: RootStackParamList[RouteName] }>();
  return (
    <View style={styles.screen}>
      <AppBar title={screenTitle(route) ?? APP_NAME} />
      {children}
    </View>
  );
}

/** A screen whose code is on its way. */
export function ScreenLoading() {
  return (
    <ScreenFrame>
      <ActivityIndicator style={styles.centre} accessibilityLabel="Wird geladen" />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  centre: { flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center', maxWidth: 480 },
});
