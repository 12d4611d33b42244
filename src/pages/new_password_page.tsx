/*
 * Lets the user choose a new password twice, checks the pair locally and sends it with the token
 * from the route. _submit goes from passwordProblems, whose findings appear at the fields, to the
 * request inside run, whose failure appears as _error, and on success sets _done, which swaps the
 * form for a confirmation with a way to the sign-in. Both passwords live in this component's state
 * and are sent as typed, without trimming.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text } from 'react-native-paper';

import { replaceWith, type ScreenProps } from '../navigation';
import { PASSWORD_RULE, passwordProblems, type RegistrationProblems } from '../registration_rules';
import type { Session } from '../session';
import { palette } from '../theme';
import { AppBar } from '../ui/app_bar';
import { ErrorText } from '../ui/error_text';
import { Field } from '../ui/field';
import { FilledButton } from '../ui/filled_button';
import { ScreenScrollView } from '../ui/screen_scroll_view';
import { useSubmission } from '../use_submission';

type Props = ScreenProps<'NewPassword'> & { session: Session };

/** Opened from the mail's link: sets a new password with the link's token, which works once. */
export function NewPasswordPage({ session, navigation, route }: Props) {
  const [_password, setPassword] = useState('');
  const [_passwordRepeat, setPasswordRepeat] = useState('');
  const [_problems, setProblems] = useState<RegistrationProblems>({});
  // Set after a successful change and not taken back. The fields are then no longer mounted, so
  // the used token cannot be sent from here a second time.
  const [_done, setDone] = useState(false);
  const { busy: _busy, error: _error, setError, run } = useSubmission();
  // Lets the 'next' key of the first field move the focus on. That field submits without blurring,
  // so the keyboard stays open during the move.
  const repeatField = useRef<NativeTextInput>(null);

  const _submit = async () => {
    // The decision below uses this local value, because the state set on the next line becomes
    // visible with the next render and would still hold the previous attempt's problems here.
    const problems = passwordProblems({ password: _password, passwordRepeat: _passwordRepeat });
    // Set even when nothing was found, which clears the marks of an earlier attempt.
    setProblems(problems);
    if (Object.keys(problems).length > 0) {
      // The server's last word was about a password no longer in the field.
      setError(null);
      return;
    }
    // The order matters: the local sign-out comes after the server has accepted the password, so a
    // refused token leaves the user signed in. A failure makes the result falsy, and the form
    // stays with its entries for another try.
    const changed = await run(async () => {
      await session.api.passwordReset(route.params.token, _password);
      // Every session of the account has ended, this device's too.
      if (session.loggedIn) await session.logout();
    });
    if (changed) setDone(true);
  };

  return (
    <View style={styles.screen}>
      <AppBar title="Neues Passwort" />
      <ScreenScrollView contentContainerStyle={styles.list}>
        {_done ? (
          <>
            <Text role="status" accessibilityLiveRegion="polite" variant="bodyLarge">
              Dein Passwort ist geändert. Bitte melde dich mit dem neuen Passwort an.
            </Text>
            <FilledButton label="Anmelden" onPress={() => replaceWith(navigation, 'Auth', { register: false })} />
          </>
        ) : (
          <>
            <Field
              label="Neues Passwort"
              required
              value={_password}
              onChangeText={setPassword}
              helper={PASSWORD_RULE}
              problem={_problems.password}
              secureTextEntry
              {...NEW_PASSWORD}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => repeatField.current?.focus()}
            />
            <Field
              ref={repeatField}
              label="Passwort wiederholen"
              required
              value={_passwordRepeat}
              onChangeText={setPasswordRepeat}
              helper=""
              problem={_problems.passwordRepeat}
              secureTextEntry
              {...NEW_PASSWORD}
              returnKeyType="done"
              submitBehavior="blurAndSubmit"
              onSubmitEditing={() => void _submit()}
            />
            {_error !== null ? <ErrorText text={_error} /> : null}
            <FilledButton label="Passwort speichern" busy={_busy} onPress={() => void _submit()} />
          </>
        )}
      </ScreenScrollView>
    </View>
  );
}

/**
 * Shared by both fields, so password managers treat them alike and the keyboard does not alter
 * what is typed. 'as const' keeps the literal types; as plain strings the values would be too wide
 * for props that accept a fixed set.
 */
const NEW_PASSWORD = {
  autoComplete: 'new-password',
  textContentType: 'newPassword',
  autoCorrect: false,
  spellCheck: false,
  autoCapitalize: 'none',
} as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  list: { padding: 20, gap: 14 },
});
