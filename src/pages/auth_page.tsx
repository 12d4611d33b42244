/*
 * Shows one screen with three views: signing in, registering, and asking for a link when the
 * password is forgotten. The page holds the typed texts itself, so they outlive a change of view,
 * and a mode flag decides which fields, rules and labels appear. Submitting checks the rules when
 * registering, hands the values to the session, and then either opens the screen the visitor first
 * asked for or closes this one with a result. The answer can arrive after the user has gone back,
 * so the page checks that it is still mounted before it navigates or sets state.
 */
import { usePreventRemove } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button } from 'react-native-paper';

import { failureText } from '../failure_text';
import { popWithResult, replaceWith, type ScreenProps } from '../navigation';
import {
  PASSWORD_RULE,
  registrationProblems,
  USERNAME_RULE,
  type RegistrationField,
  type RegistrationProblems,
} from '../registration_rules';
import type { Session } from '../session';
import { palette } from '../theme';
import { AppBar } from '../ui/app_bar';
import { ErrorText } from '../ui/error_text';
import { Field } from '../ui/field';
import { FilledButton } from '../ui/filled_button';
import { ScreenScrollView } from '../ui/screen_scroll_view';
import { useMounted } from '../use_mounted';
import { ForgottenPassword } from './forgotten_password';

/**
 * `register` gives only the mode to open with; the page keeps the current mode in its own state.
 */
type Props = ScreenProps<'Auth'> & { session: Session; register: boolean };

export function AuthPage({ session, register, navigation, route }: Props) {
  const isMounted = useMounted();
  const [_register, setRegister] = useState(register);
  const [_forgotten, setForgotten] = useState(false);
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const [_username, setUsername] = useState('');
  const [_email, setEmail] = useState('');
  const [_password, setPassword] = useState('');
  const [_passwordRepeat, setPasswordRepeat] = useState('');
  const [_problems, setProblems] = useState<RegistrationProblems>({});
  // A second press can arrive before React has re-rendered the disabled button.
  const submitting = useRef(false);
  // "Passwort vergessen" is a view of this screen: back, from the app bar or the phone, returns to the sign-in.
  usePreventRemove(_forgotten, () => setForgotten(false));
  // These let the return key move on to the next field. The e-mail and repeat fields exist only
  // while registering, so their refs are null when signing in, which is why each use has a `?.`.
  const emailField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);
  const repeatField = useRef<NativeTextInput>(null);

  // Used by the main button and by the done key of the password field. Failures of the session
  // calls are caught inside and shown as text, so both callers can discard the promise with
  // `void`.
  const _submit = async () => {
    if (submitting.current) return;
    if (_register) {
      const problems = registrationProblems({
        username: _username,
        email: _email,
        password: _password,
        passwordRepeat: _passwordRepeat,
      });
      // Set even when nothing is wrong, so that marks from an earlier attempt disappear.
      setProblems(problems);
      // Counts the keys, so `registrationProblems` must leave out a field that is right: a key
      // holding undefined would still stop the submit.
      if (Object.keys(problems).length > 0) {
        setError(CHECK_MARKED);
        return;
      }
    }
    // The ref changes at once, while `setBusy` takes effect with the next render. A second call in
    // between stops at the check at the top of this function.
    submitting.current = true;
    setBusy(true);
    setError(null);
    try {
      if (_register) {
        // Name and address are trimmed only here, so the fields keep what the user typed. The
        // password goes out unchanged, since spaces may belong to it.
        await session.register(_email.trim(), _password, _username.trim());
      } else {
        await session.login(_username.trim(), _password);
      }
      // If the user went back while the request ran, the session is signed in all the same, but
      // navigating now would act on a screen that is no longer there. The `finally` block still
      // runs on this return.
      if (!isMounted()) return;
      // A visitor who asked for a signed-in screen gets it in this one's place.
      const next = route.params.next;
      // With a `next` screen, going back from there leads past the sign-in. Without one, `true`
      // tells the opener that the sign-in succeeded.
      if (next !== undefined) replaceWith(navigation, next);
      else popWithResult(navigation, route.key, true);
    } catch (error) {
      if (isMounted()) setError(failureText(error));
    } finally {
      // Runs after success, failure and the early return alike, so a refused attempt can be
      // repeated.
      submitting.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  // Password managers offer a stored password when signing in and save a new one on registration.
  const passwordKind = _register ? NEW_PASSWORD : CURRENT_PASSWORD;

  // Leaves the typed texts alone and drops only the error and the marks, which belong to the mode
  // being left. Its button is disabled while busy, so the mode does not change under a running
  // request.
  const _switchMode = () => {
    // The address and the page's title follow the mode, so that a reload keeps it.
    navigation.setParams({ register: !_register });
    setRegister(!_register);
    setError(null);
    setProblems({});
  };

  /** A field's change handler that also clears what was wrong with it. */
  const edited = (field: RegistrationField, set: (text: string) => void) => (text: string) => {
    set(text);
    // A new object is made only if this field had a problem. The others keep theirs: with name and
    // e-mail marked, typing a name leaves the e-mail marked.
    if (_problems[field] !== undefined) setProblems({ ..._problems, [field]: undefined });
  };
  // Rules and problems only while registering; signing in takes whatever the account has.
  const ruled = (field: RegistrationField, rule: string) =>
    _register ? { helper: rule, problem: _problems[field] } : {};

  // This early return has to stay below the hooks, as React needs the same hooks in the same order
  // on each render. The form's fields unmount here, yet their texts remain in the state above.
  if (_forgotten) {
    return (
      <View style={styles.screen}>
        <AppBar title="Passwort vergessen" />
        <ScreenScrollView contentContainerStyle={styles.list}>
          <ForgottenPassword session={session} onBack={() => setForgotten(false)} />
        </ScreenScrollView>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <AppBar title={_register ? 'Account anlegen' : 'Anmelden'} />
      <ScreenScrollView contentContainerStyle={styles.list}>
        <Field
          label="Benutzername"
          required
          value={_username}
          onChangeText={edited('username', setUsername)}
          {...ruled('username', USERNAME_RULE)}
          {...TYPED_AS_IS}
          autoComplete="username"
          textContentType="username"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => (_register ? emailField : passwordField).current?.focus()}
        />
        {_register ? (
          <Field
            ref={emailField}
            label="E-Mail"
            required
            value={_email}
            onChangeText={edited('email', setEmail)}
            {...ruled('email', '')}
            keyboardType="email-address"
            {...TYPED_AS_IS}
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
          />
        ) : null}
        <Field
          ref={passwordField}
          label="Passwort"
          required
          value={_password}
          onChangeText={edited('password', setPassword)}
          {...ruled('password', PASSWORD_RULE)}
          secureTextEntry
          {...TYPED_AS_IS}
          {...passwordKind}
          returnKeyType={_register ? 'next' : 'done'}
          submitBehavior={_register ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={() => (_register ? repeatField.current?.focus() : void _submit())}
        />
        {_register ? (
          <Field
            ref={repeatField}
            label="Passwort wiederholen"
            required
            value={_passwordRepeat}
            onChangeText={edited('passwordRepeat', setPasswordRepeat)}
            {...ruled('passwordRepeat', '')}
            secureTextEntry
            {...TYPED_AS_IS}
            {...passwordKind}
            returnKeyType="done"
          />
        ) : null}
        {_error !== null ? <ErrorText text={_error} /> : null}
        <FilledButton
          label={_register ? 'Account erstellen' : 'Anmelden'}
          busy={_busy}
          onPress={() => void _submit()}
        />
        <Button disabled={_busy} onPress={_switchMode}>
          {_register ? 'Schon einen Account? Anmelden' : 'Neu hier? Account anlegen'}
        </Button>
        {_register ? null : (
          <Button disabled={_busy} onPress={() => setForgotten(true)}>
            Passwort vergessen?
          </Button>
        )}
      </ScreenScrollView>
    </View>
  );
}

/**
 * The component can use these constants although they stand below it, because it reads them only
 * when it renders, after the module has loaded.
 */
const CHECK_MARKED = 'Bitte prüfe die markierten Felder.';
// Names, addresses and passwords are taken as typed: no correction, no spell check, no capitals.
const TYPED_AS_IS = { autoCorrect: false, spellCheck: false, autoCapitalize: 'none' } as const;
/**
 * `textContentType` is the hint for iOS; `autoComplete` says the same to the other platforms. `as
 * const` keeps the exact strings, which the field's props require.
 */
const CURRENT_PASSWORD = { autoComplete: 'current-password', textContentType: 'password' } as const;
/**
 * Goes to both password fields of the registration, so that a suggested password can fill the
 * repeat field too.
 */
const NEW_PASSWORD = { autoComplete: 'new-password', textContentType: 'newPassword' } as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  list: { padding: 20, gap: 14 },
});
