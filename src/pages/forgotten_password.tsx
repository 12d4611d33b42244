/*
 * Takes an e-mail address, sends it to the server as a password-forgotten request and shows the
 * reply under the field. A blank entry is turned away locally through setError; otherwise run
 * carries the call, so the busy flag and the error text come from useSubmission while the reply
 * sits in _sent. The form stays in place after an answer, and it brings no layout container of its
 * own.
 */
import { useState } from 'react';
import { Button, Text } from 'react-native-paper';

import { textOr } from '../records';
import type { Session } from '../session';
import { ErrorText } from '../ui/error_text';
import { Field } from '../ui/field';
import { FilledButton } from '../ui/filled_button';
import { useSubmission } from '../use_submission';

type Props = { session: Session; onBack: () => void };

/** "Passwort vergessen?": asks for the address and shows the server's answer, the same for every address. */
export function ForgottenPassword({ session, onBack }: Props) {
  const [_email, setEmail] = useState('');
  // Null until a request has been answered, which keeps the status text off the screen.
  const [_sent, setSent] = useState<string | null>(null);
  const { busy: _busy, error: _error, setError, run } = useSubmission();

  const _submit = async () => {
    // An entry of three spaces trims to '' and stops here, before a request is made.
    if (_email.trim() === '') {
      setError(EMAIL_MISSING);
      return;
    }
    // setSent is reached once the request has resolved, so a rejected one leaves _sent as it was.
    // SENT stands in for an answer without a 'message'.
    await run(async () => setSent(textOr(await session.api.passwordForgotten(_email.trim()), 'message', SENT)));
  };

  return (
    <>
      <Text variant="bodyMedium">{INTRO}</Text>
      <Field
        label="E-Mail"
        required
        value={_email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCorrect={false}
        spellCheck={false}
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="send"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={() => void _submit()}
      />
      {_error !== null ? <ErrorText text={_error} /> : null}
      {_sent !== null ? (
        <Text role="status" accessibilityLiveRegion="polite" variant="bodyMedium">
          {_sent}
        </Text>
      ) : null}
      <FilledButton label="Link senden" busy={_busy} onPress={() => void _submit()} />
      <Button disabled={_busy} onPress={onBack}>
        Zurück zur Anmeldung
      </Button>
    </>
  );
}

const INTRO =
  'Gib die E-Mail-Adresse deines Kontos an. Wir schicken dir einen Link, mit dem du ein neues Passwort festlegst.';
const EMAIL_MISSING = 'Bitte gib deine E-Mail-Adresse an.';
const SENT = 'Wenn zu dieser Adresse ein Konto gehört, haben wir dir einen Link geschickt.';
