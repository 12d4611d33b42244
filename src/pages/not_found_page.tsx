/*
 * Tells the user that the address leads nowhere and offers one button back to the start.
 */
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '../navigation';
import { palette } from '../theme';
import { AppBar } from '../ui/app_bar';
import { contentColumn } from '../ui/column';
import { FilledButton } from '../ui/filled_button';
import { SectionHeading } from '../ui/heading';

/** An address the app does not know; home lies beneath it, as beneath every screen a link opens. */
export function NotFoundPage({ navigation }: ScreenProps<'NotFound'>) {
  // popToTop drops all screens above the first one of the stack, so the button leads home as long
  // as home is at the bottom.
  return (
    <View style={styles.screen}>
      <AppBar title="Seite nicht gefunden" />
      <View style={styles.body}>
        <SectionHeading variant="titleMedium" style={styles.text}>
          Diese Seite gibt es nicht.
        </SectionHeading>
        <FilledButton icon="home" label="Zur Startseite" onPress={() => navigation.popToTop()} />
      </View>
    </View>
  );
}

/**
 * contentColumn is spread first, so the padding, gap and alignment given after it win over equal
 * keys in it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  body: { ...contentColumn, padding: 24, gap: 24, alignItems: 'center' },
  text: { textAlign: 'center' },
});
