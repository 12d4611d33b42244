/*
 * Confirms the address with the token from the route and renders the outcome: a spinner while the
 * call runs, then the confirmation or the error with a retry button. useLoad drives the call and
 * supplies the loading and error state, while its success callback sets the local flag that brings
 * up the confirmation. The button to the start screen is drawn only while nothing is loading.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import type { Session } from '../session';
import { palette } from '../theme';
import { AppBar } from '../ui/app_bar';
import { contentColumn } from '../ui/column';
import { ErrorText } from '../ui/error_text';
import { FilledButton } from '../ui/filled_button';
import { useLoad } from '../use_load';

type Props = ScreenProps<'ConfirmEmail'> & { session: Session };

/** Opened from the confirmation mail's link: confirms the address as the screen opens, and says so. */
export function ConfirmEmailPage({ session, navigation, route }: Props) {
  const { token } = route.params;
  const [_confirmed, setConfirmed] = useState(false);
  // Both callbacks given to useLoad are memoised, so the re-render that setConfirmed causes does
  // not hand it new functions. This one changes only with the session or the token.
  const confirm = useCallback(() => session.api.confirmEmail(token), [session, token]);
  const shown = useCallback(() => setConfirmed(true), []);
  const { loading: _loading, error: _error, load: _load } = useLoad(confirm, shown);

  return (
    <View style={styles.screen}>
      <AppBar title="E-Mail-Adresse bestätigen" />
      <View style={styles.body}>
        {_loading ? <ActivityIndicator accessibilityLabel="Wird bestätigt …" /> : null}
        {_confirmed ? (
          <Text role="status" variant="titleMedium" style={styles.text}>
            Deine E-Mail-Adresse ist bestätigt.
          </Text>
        ) : null}
        {_error !== null ? (
          <>
            <ErrorText text={_error} />
            <FilledButton label="Erneut versuchen" onPress={() => void _load()} />
          </>
        ) : null}
        {_loading ? null : <FilledButton icon="home" label="Zur Startseite" onPress={() => navigation.popToTop()} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  body: { ...contentColumn, padding: 24, gap: 24, alignItems: 'center' },
  text: { textAlign: 'center' },
});
