/*
 * Shows the signed-in user's account and lets them change mail settings and password, sign out
 * everywhere, export their data or delete the account. The page loads the account record first and
 * then lays out independent sections, each with its own `useSubmission`, so a running request or
 * an error in one leaves the others usable. The two destructive sections share the page's single
 * confirmation dialog and ask before they send. Requests go through `session.api`, except signing
 * out and deleting, which go through the session itself because they end it.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Switch, Text } from 'react-native-paper';

import { ApiException } from '../api';
import type { JsonObject } from '../json';
import type { ScreenProps } from '../navigation';
import { exportJsonFile } from '../platform/export_file';
import { flag, objectOrNone, textOr } from '../records';
import type { Session } from '../session';
import { palette } from '../theme';
import { AppBar } from '../ui/app_bar';
import { useConfirmation, type Question } from '../ui/confirm_dialog';
import { Field } from '../ui/field';
import { FilledButton } from '../ui/filled_button';
import { SectionHeading } from '../ui/heading';
import { ScreenScrollView } from '../ui/screen_scroll_view';
import { ThemeCard } from '../ui/theme_card';
import { useLoad } from '../use_load';
import { useSubmission } from '../use_submission';
import { ErrorText } from '../ui/error_text';

type Props = ScreenProps<'Account'> & { session: Session };

/**
 * Resolves to true when the user agrees; on false the caller stops before sending anything.
 */
type Confirm = (question: Question) => Promise<boolean>;
type SectionProps = { session: Session; confirm: Confirm };

const SIGN_OUT_EVERYWHERE: Question = {
  title: 'Auf allen Geräten abmelden?',
  text: 'Du wirst auf jedem Gerät abgemeldet, auch auf diesem.',
  confirmLabel: 'Überall abmelden',
};

const DELETE_ACCOUNT: Question = {
  title: 'Konto löschen?',
  text:
    'Name, E-Mail-Adresse und Passwort werden gelöscht, und du wirst überall abgemeldet. Deine Steine reisen ' +
    'ohne Besitzer weiter; deine Einträge im Reiseverlauf bleiben ohne Name und Notiz und zeigen „Gelöschtes ' +
    'Konto“. Das lässt sich nicht rückgängig machen.',
  confirmLabel: 'Endgültig löschen',
};

/** The signed-in user's own account: password, sessions, export and deletion. */
export function AccountPage({ session }: Props) {
  // Starts with the user known from the sign-in, so name and address can be shown even when
  // loading the full record fails.
  const [_user, setUser] = useState<JsonObject | null>(session.user);
  // Only the account's own record says whether news are on and the address confirmed; the sign-in's does not.
  const [_ownRecord, setOwnRecord] = useState(false);
  // The first function fetches, the second takes the result. `useCallback` keeps both identical
  // from render to render while the session is the same.
  const {
    loading: _loading,
    error: _error,
    load: _load,
  } = useLoad(
    useCallback(async () => objectOrNone(await session.api.me(), 'user'), [session]),
    useCallback((user: JsonObject | null) => {
      // An answer without a user object changes nothing: the sign-in's data stay on show and the
      // mail section stays hidden.
      if (user === null) return;
      setUser(user);
      setOwnRecord(true);
    }, []),
  );
  // One dialog for the page: `dialog` is rendered once, beside the scrolling content, and
  // `confirm` is handed to the sections that need it.
  const { dialog, confirm } = useConfirmation();
  // Signed out, this screen and the dashboard below it return home by themselves (SignedInOnly).
  const sections = { session, confirm };

  // While loading, the spinner takes the place of the sections, so they are unmounted and start
  // with fresh state afterwards. A failed load adds the error and a retry button on top but keeps
  // the sections that do not need the record.
  return (
    <View style={styles.screen}>
      <AppBar title="Konto" />
      {_loading ? (
        <ActivityIndicator style={styles.centre} accessibilityLabel="Wird geladen" />
      ) : (
        <ScreenScrollView contentContainerStyle={styles.list}>
          {_error !== null ? (
            <>
              <ErrorText text={_error} />
              <FilledButton label="Erneut versuchen" onPress={() => void _load()} />
            </>
          ) : null}
          {_user !== null ? <AccountCard user={_user} /> : null}
          {_user !== null && _ownRecord ? <MailSection session={session} user={_user} /> : null}
          <PasswordSection session={session} />
          <SignOutEverywhereSection {...sections} />
          <ExportSection session={session} />
          <DeleteSection {...sections} />
        </ScreenScrollView>
      )}
      {dialog}
    </View>
  );
}

/**
 * A missing name or address is shown as empty text.
 */
function AccountCard({ user }: { user: JsonObject }) {
  return (
    <ThemeCard>
      <Card.Content style={styles.card}>
        <Text variant="titleLarge" style={styles.bold}>
          {textOr(user, 'username', '')}
        </Text>
        <Text style={styles.muted}>{textOr(user, 'email', '')}</Text>
      </Card.Content>
    </ThemeCard>
  );
}

type SectionFrameProps = { title: string; error: string | null; children: ReactNode };

/**
 * The common frame of the sections: heading, content and, below it, the error of the section's
 * last request, so that a message stands next to what caused it.
 */
function Section({ title, error, children }: SectionFrameProps) {
  return (
    <View style={styles.section}>
      <SectionHeading variant="titleMedium" style={styles.bold}>
        {title}
      </SectionHeading>
      {children}
      {error !== null ? <ErrorText text={error} /> : null}
    </View>
  );
}

/**
 * Used as the visible text and as the switch's accessibility label, so both stay the same.
 */
const NEWS_LABEL = 'Nachricht, wenn mein Stein geloggt wird';

/** Mail: news of one's logged stones, switched here, and the confirmation of the address, sent again on request. */
function MailSection({ session, user }: { session: Session; user: JsonObject }) {
  // Read from the record once, on mounting. That is enough because the page mounts this section
  // only after the account's own record has arrived; from then on the state follows the user's
  // accepted choices.
  const [_news, setNews] = useState(() => flag(user, 'news'));
  const [_notice, setNotice] = useState('');
  const [_resent, setResent] = useState(false);
  // One request at a time with one error line; the button shows progress only for its own request.
  const [_resending, setResending] = useState(false);
  // `run` resolves to a truthy value when its work succeeded; a failure ends up in `error` instead
  // of being thrown to the caller.
  const { busy, error, run } = useSubmission();

  // The switch moves after the server has accepted the choice, so a refused request leaves it
  // where it was. The notice is replaced each time, and an answer without one clears the old text.
  const _switch = async (news: boolean) => {
    // Marks this request as the switch's: the mail button is then disabled by `busy` but shows no
    // progress.
    setResending(false);
    await run(async () => {
      const answer = await session.api.setNews(news);
      setNews(news);
      setNotice(textOr(answer, 'notice', ''));
    });
  };

  // Sets the marker before `run` makes the section busy, so the button shows progress for this
  // request. The confirming line appears on success alone.
  const _resend = async () => {
    setResending(true);
    if (await run(async () => void (await session.api.confirmEmailAgain()))) setResent(true);
  };

  // The button combines two states: with `busy` true and `_resending` false it is disabled without
  // a spinner, with both true it is disabled and spinning. The hint and the button are left out
  // once the address is confirmed.
  return (
    <Section title="E-Mail" error={error}>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>{NEWS_LABEL}</Text>
        <Switch
          value={_news}
          disabled={busy}
          accessibilityLabel={NEWS_LABEL}
          onValueChange={(news) => void _switch(news)}
        />
      </View>
      {_notice !== '' ? <Text style={styles.muted}>{_notice}</Text> : null}
      {flag(user, 'email_confirmed') ? null : (
        <>
          <Text style={styles.muted}>
            Deine E-Mail-Adresse ist noch nicht bestätigt. Bis dahin bekommst du keine Nachrichten und kannst ein
            vergessenes Passwort nicht neu setzen.
          </Text>
          {_resent ? <Text style={styles.success}>Wir haben dir eine neue E-Mail geschickt.</Text> : null}
          <FilledButton
            label="Bestätigungs-E-Mail erneut senden"
            busy={busy && _resending}
            disabled={busy}
            onPress={() => void _resend()}
          />
        </>
      )}
    </Section>
  );
}

/**
 * Asks for the old password once and the new one twice. The repeat is compared here and never
 * sent.
 */
function PasswordSection({ session }: { session: Session }) {
  const [_oldPassword, setOldPassword] = useState('');
  const [_newPassword, setNewPassword] = useState('');
  const [_passwordRepeat, setPasswordRepeat] = useState('');
  const [_changed, setChanged] = useState(false);
  const { busy, error, run } = useSubmission();

  const _submit = async () => {
    // Takes away the success line of an earlier change, which would otherwise stand beside the
    // error of a new attempt.
    setChanged(false);
    const changed = await run(async () => {
      // Thrown inside `run`, so a mismatch shows up in the same error line as a server message.
      // With "neu-geheim-1" and "anders" the call below is not reached.
      if (_newPassword !== _passwordRepeat) throw new ApiException('Passwörter stimmen nicht überein.');
      await session.api.changePassword(_oldPassword, _newPassword);
    });
    // After a failure the typed passwords stay for correction; they are emptied only once the
    // server has accepted the change.
    if (!changed) return;
    setOldPassword('');
    setNewPassword('');
    setPasswordRepeat('');
    setChanged(true);
  };

  return (
    <Section title="Passwort ändern" error={error}>
      <PasswordField label="Bisheriges Passwort" value={_oldPassword} onChangeText={setOldPassword} />
      <PasswordField label="Neues Passwort" value={_newPassword} onChangeText={setNewPassword} isNew />
      <PasswordField
        label="Neues Passwort wiederholen"
        value={_passwordRepeat}
        onChangeText={setPasswordRepeat}
        isNew
        onSubmit={() => void _submit()}
      />
      {_changed ? (
        <Text style={styles.success}>Passwort geändert. Auf deinen anderen Geräten bist du abgemeldet.</Text>
      ) : null}
      <FilledButton label="Passwort ändern" busy={busy} onPress={() => void _submit()} />
    </Section>
  );
}

function SignOutEverywhereSection({ session, confirm }: SectionProps) {
  const { busy, error, run } = useSubmission();

  const _submit = async () => {
    // Asked outside `run`, so the button shows no progress while the dialog is open, and
    // cancelling leaves the section as it was.
    if (!(await confirm(SIGN_OUT_EVERYWHERE))) return;
    // Goes through the session rather than the API alone, because this device is signed out as
    // well.
    await run(() => session.logoutEverywhere());
  };

  return (
    <Section title="Auf allen Geräten abmelden" error={error}>
      <Text style={styles.muted}>Für ein verlorenes Handy oder einen fremden Rechner, auf dem du angemeldet bist.</Text>
      <FilledButton label="Auf allen Geräten abmelden" busy={busy} onPress={() => void _submit()} />
    </Section>
  );
}

function ExportSection({ session }: { session: Session }) {
  const { busy, error, run } = useSubmission();

  const _submit = async () => {
    // Fetching and handing over the file share one `run`: a failure in either step shows as the
    // section's error, and a failed request never gets as far as the file.
    await run(async () => {
      const response = await session.api.exportAccount();
      await exportJsonFile(exportFileName(new Date()), exportText(response));
    });
  };

  return (
    <Section title="Daten exportieren" error={error}>
      <Text style={styles.muted}>Dein Konto, deine Steine und deine Einträge in einer JSON-Datei.</Text>
      <FilledButton label="Daten exportieren" busy={busy} onPress={() => void _submit()} />
    </Section>
  );
}

/**
 * Deletion needs both the password, which the server checks, and the user's consent in the dialog.
 * A refusal keeps the text in the field and the user on the screen.
 */
function DeleteSection({ session, confirm }: SectionProps) {
  const [_password, setPassword] = useState('');
  const { busy, error, run } = useSubmission();

  const _submit = async () => {
    // Without a password the server refuses at once with its own message: nothing to ask about yet.
    if (_password !== '' && !(await confirm(DELETE_ACCOUNT))) return;
    // Reached after consent, or directly with an empty password: the condition above is then false
    // at its first part, so `confirm` is not called.
    await run(() => session.deleteAccount(_password));
  };

  return (
    <Section title="Konto löschen" error={error}>
      <Text style={styles.muted}>Zur Bestätigung brauchen wir dein Passwort.</Text>
      <PasswordField label="Passwort" value={_password} onChangeText={setPassword} onSubmit={() => void _submit()} />
      <FilledButton label="Konto löschen" color={palette.error} busy={busy} onPress={() => void _submit()} />
    </Section>
  );
}

/** The export as the file holds it: the answer without its envelope flag, indented for reading. */
function exportText(response: JsonObject): string {
  // Takes `ok` out and keeps the rest, whatever its fields: an answer of ok, account, items and
  // logs leaves account, items and logs. A field added to the answer later gets into the file by
  // itself.
  const { ok: _ok, ...data } = response;
  return JSON.stringify(data, null, 2) + '\n';
}

/** "rezeduri-daten-2026-12-21.json": the day of the export, so that exports of several days sit side by side. */
function exportFileName(now: Date): string {
  // The user's own day, not UTC's, which is still yesterday in Germany's first hours.
  const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((part) => String(part).padStart(2, '0'));
  // `getMonth` counts from 0, hence the 1 added above. 5 March 2026 gives 2026, 3 and 5, padded to
  // "2026", "03" and "05"; with the year first and fixed widths, file names sort by day.
  return `rezeduri-daten-${day.join('-')}.json`;
}

type PasswordFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Selects the autofill hints: a new password is offered for saving, a current one is filled in
   * from the store. Left out, the field counts as the current password.
   */
  isNew?: boolean;
  /** The keyboard's Enter in the section's last field sends it, as a form's does. */
  onSubmit?: () => void;
};

/** Taken as typed; password managers offer the stored password, and save a new one. Each is refused empty. */
function PasswordField({ isNew = false, onSubmit, ...rest }: PasswordFieldProps) {
  // Without `onSubmit` neither prop is passed on, so fields before the last do not send the
  // section. `as const` keeps 'done' a literal type, as the key's prop accepts fixed names and not
  // any string.
  const submitting = onSubmit === undefined ? {} : ({ returnKeyType: 'done', onSubmitEditing: onSubmit } as const);
  // The fixed props come after the caller's. Correction and capitalising are off because they
  // would silently change what was typed, and the two autofill props say the same thing to
  // different platforms.
  return (
    <Field
      {...rest}
      {...submitting}
      required
      secureTextEntry
      autoCorrect={false}
      spellCheck={false}
      autoCapitalize="none"
      autoComplete={isNew ? 'new-password' : 'current-password'}
      textContentType={isNew ? 'newPassword' : 'password'}
    />
  );
}

/**
 * In the switch row the label takes the free width, which pushes the switch to the edge and lets a
 * long label wrap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 20, gap: 24 },
  card: { gap: 4, paddingVertical: 16 },
  section: { gap: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchLabel: { flex: 1 },
  bold: { fontWeight: '600' },
  muted: { color: palette.mutedGrey },
  success: { color: palette.darkTeal },
});
