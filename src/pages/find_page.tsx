import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { ApiException } from '../api';
import { leaveNotice, stoneNoticeKey } from '../arrival_notice';
import { failureText } from '../failure_text';
import type { JsonObject } from '../json';
import { push, replaceWith, type ScreenProps } from '../navigation';
import {
  CAN_TURN_ON_SERVICE,
  currentPosition,
  isServiceEnabled,
  readPermission,
  requestPermission,
  turnOnService,
  type Position,
} from '../platform/location';
import { roughPosition } from '../rough_position';
import { allowedActions, idOf, photoOf, requiredObject, requiredText, shownAsText, textOr } from '../records';
import type { Session } from '../session';
import { SITE_HOST } from '../settings';
import { palette } from '../theme';
import { AppBar } from '../ui/app_bar';
import { useDiscardGuard } from '../ui/discard_guard';
import { GpsRemedyRow, type GpsRemedy, type GpsStep } from '../ui/gps_remedy';
import { ChoiceChips } from '../ui/choice_chips';
import { ErrorText } from '../ui/error_text';
import { Field } from '../ui/field';
import { FilledButton } from '../ui/filled_button';
import { SectionHeading } from '../ui/heading';
import { ScreenScrollView } from '../ui/screen_scroll_view';
import { ThemeCard } from '../ui/theme_card';
import { useMounted } from '../use_mounted';

type Props = ScreenProps<'Find'> & { session: Session };

export function FindPage({ session, navigation, route }: Props) {
  const isMounted = useMounted();
  const [_code, setCode] = useState(route.params?.code ?? '');
  // Filled in with the user's name; only a name the finder changed is theirs to lose, also once signed out.
  const [prefilledFinder] = useState(() => session.username);
  const [_finder, setFinder] = useState(prefilledFinder);
  const [_note, setNote] = useState('');
  const [_item, setItem] = useState<JsonObject | null>(null);
  const [_action, setAction] = useState<string | null>(null);
  const [_lat, setLat] = useState<number | null>(null);
  const [_lon, setLon] = useState<number | null>(null);
  const [_rough, setRough] = useState(false);
  const [_lookingUp, setLookingUp] = useState(false);
  const [_sending, setSending] = useState(false);
  const _busy = _lookingUp || _sending;
  const [_error, setError] = useState<string | null>(null);
  // Shown beside "Log speichern", where the finder looks after pressing it.
  const [_sendError, setSendError] = useState<string | null>(null);
  const [_gpsStatus, setGpsStatus] = useState<string | null>(null);
  const [_gpsRemedy, setGpsRemedy] = useState<GpsRemedy | null>(null);
  // The code the screen was last given, by its opener or by a link that came while it was shown.
  const [_given, setGiven] = useState(route.params?.code ?? '');
  // The look-up whose answer is awaited: an older one still on its way shows nothing when it answers.
  const newestLookup = useRef<{ code: string } | null>(null);
  // Follows _sending at once: a second press can arrive before React has re-rendered the disabled buttons.
  const sendingNow = useRef(false);
  const guard = useDiscardGuard(navigation, {
    edited: _note.trim() !== '' || codeOf(_code) !== codeOf(_given) || _finder !== prefilledFinder,
    sending: _sending,
    sendingNote: STILL_SENDING,
  });

  const markSending = (sending: boolean) => {
    sendingNow.current = sending;
    if (isMounted()) setSending(sending);
  };

  const _lookup = async (typed: string) => {
    const code = codeOf(typed);
    // A log on its way keeps its form as it is; a code already being looked up is not asked for twice.
    if (code === '' || sendingNow.current || newestLookup.current?.code === code) return;
    const lookup = { code };
    newestLookup.current = lookup;
    const isNewest = () => isMounted() && newestLookup.current === lookup;
    setLookingUp(true);
    setError(null);
    setSendError(null);
    setItem(null);
    try {
      const item = itemOf(await session.api.item(code));
      const actions = allowedActions(item);
      if (isNewest()) {
        setItem(item);
        setAction(actions[0] ?? null);
        setCode(textOnly(item, 'code') ?? code);
      }
    } catch (error) {
      if (isNewest()) setError(failureText(error));
    } finally {
      if (newestLookup.current === lookup) {
        newestLookup.current = null;
        if (isMounted()) setLookingUp(false);
      }
    }
  };

  /**
   * A code from a link that came while the screen was shown. A log on its way is left to finish (its stone's
   * screen follows); a note typed for the stone shown stays with it on this screen, and the linked stone opens on
   * a find screen of its own above.
   */
  const _follow = (code: string) => {
    if (sendingNow.current) return;
    const shown = _item === null ? null : codeOf(textOnly(_item, 'code') ?? '');
    if (_note.trim() !== '' && codeOf(code) !== shown) {
      push(navigation, 'Find', { code });
      return;
    }
    setGiven(code);
    setCode(code);
    void _lookup(code);
  };

  useEffect(() => {
    const code = route.params?.code;
    // Once, after the first frame, with the code the screen was opened for.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (code !== undefined) void _lookup(code);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A link to this screen while it is on top hands it new params instead of opening another one.
  const paramsTaken = useRef(route.params);
  useEffect(() => {
    if (route.params === paramsTaken.current) return;
    paramsTaken.current = route.params;
    const code = route.params?.code;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (code !== undefined) _follow(code);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route.params]);

  const _gps = async (step: GpsStep = 'ask') => {
    setGpsStatus('Standort wird ermittelt …');
    setGpsRemedy(null);
    try {
      const result = await locate(step);
      if (!isMounted()) return;
      if ('status' in result) {
        setGpsStatus(result.status);
        setGpsRemedy(result.remedy ?? null);
      } else {
        setLat(result.lat);
        setLon(result.lon);
        setGpsStatus(positionText(result));
      }
    } catch (error) {
      if (isMounted()) setGpsStatus('GPS fehlgeschlagen: ' + failureText(error));
    }
  };

  const _submit = async () => {
    if (_item === null || _action === null || sendingNow.current || newestLookup.current !== null) return;
    markSending(true);
    setSendError(null);
    try {
      // Both read before sending, so that a record we cannot follow up on is refused before the log is made.
      const code = codeForLog(_item);
      const id = idOf(_item) ?? undefined;
      const dropped = _action === 'dropped';
      // Rounded here, so that the exact place never leaves the phone.
      const position = dropped && _lat !== null && _lon !== null ? { lat: _lat, lon: _lon } : null;
      const sent = position !== null && _rough ? roughPosition(position.lat, position.lon) : position;
      if (sent !== null && _rough)
        await session.api.logApproximately(_action, code, _finder.trim(), sent.lat, sent.lon, _note.trim());
      else await session.api.log(_action, code, _finder.trim(), sent?.lat ?? null, sent?.lon ?? null, _note.trim());
      if (!isMounted()) return;
      guard.allowLeave();
      leaveNotice(stoneNoticeKey(id, undefined), LOG_SAVED);
      replaceWith(navigation, 'Stone', { id });
    } catch (error) {
      if (isMounted()) setSendError(failureText(error));
    } finally {
      markSending(false);
    }
  };

  const _actions = _item === null ? [] : allowedActions(_item);

  return (
    <View style={styles.screen}>
      <AppBar title="Stein gefunden" />
      <ScreenScrollView contentContainerStyle={styles.list}>
        <Text style={styles.muted}>{'Code von der Unterseite (neben ' + SITE_HOST + ').'}</Text>
        <View style={styles.codeRow}>
          <Field
            label="Code"
            value={_code}
            onChangeText={setCode}
            style={styles.codeField}
            autoCapitalize="characters"
            autoCorrect={false}
            // Opened without a code, the code is the first thing to type.
            autoFocus={route.params?.code === undefined}
            returnKeyType="search"
            onSubmitEditing={() => void _lookup(_code)}
          />
          <FilledButton label="Prüfen" disabled={_busy} onPress={() => void _lookup(_code)} />
        </View>
        {_error !== null ? <ErrorText text={_error} /> : null}
        {_item !== null ? <StoneCard item={_item} /> : null}
        {_item !== null && _actions.length === 0 ? <Text>Dieser Stein kann gerade nicht geloggt werden.</Text> : null}
        {_item !== null && _actions.length > 0 ? (
          <>
            <Field label="Dein Name" value={_finder} onChangeText={setFinder} />
            <SectionHeading style={styles.semiBold}>{ACTION_QUESTION}</SectionHeading>
            <ChoiceChips
              label={ACTION_QUESTION}
              choices={_actions.map((action) => ({ value: action, label: _actionLabel(action) }))}
              selected={_action}
              onSelect={setAction}
            />
            {_action === 'dropped' ? (
              <>
                <FilledButton icon="crosshairs-gps" label="Standort per GPS setzen" onPress={() => void _gps()} />
                {_gpsStatus !== null ? (
                  <Text role="status" accessibilityLiveRegion="polite" style={styles.muted}>
                    {_gpsStatus}
                  </Text>
                ) : null}
                {_gpsRemedy !== null ? <GpsRemedyRow remedy={_gpsRemedy} onStep={(step) => void _gps(step)} /> : null}
                <View style={styles.roughOption}>
                  <Switch value={_rough} onValueChange={setRough} accessibilityLabel={ROUGH_OPTION} />
                  <Text onPress={() => setRough((rough) => !rough)}>{ROUGH_OPTION}</Text>
                </View>
                <Text style={styles.muted}>{ROUGH_NOTE}</Text>
              </>
            ) : null}
            <Field label="Notiz (optional)" value={_note} onChangeText={setNote} multiline numberOfLines={3} />
            {_sendError !== null ? <ErrorText text={_sendError} /> : null}
            <FilledButton label="Log speichern" color={palette.accent} busy={_busy} onPress={() => void _submit()} />
          </>
        ) : null}
      </ScreenScrollView>
      {guard.dialog}
    </View>
  );
}

const ACTION_QUESTION = 'Was möchtest du tun?';
const ROUGH_OPTION = 'Ort ungefähr angeben';
const ROUGH_NOTE = 'Der Ort wird auf etwa 500 m gerundet gespeichert.';
const STILL_SENDING =
  'Der Log-Eintrag wird gerade gesendet. Das läuft im Hintergrund weiter: Er kann also trotzdem noch ankommen.';
const LOG_SAVED = 'Dein Log ist gespeichert.';

const ACTION_LABELS: Record<string, string> = {
  picked_up: 'Aufnehmen',
  dropped: 'Ablegen',
  seen: 'Gesehen, liegen lassen',
};

function _actionLabel(action: string): string {
  return Object.prototype.hasOwnProperty.call(ACTION_LABELS, action) ? ACTION_LABELS[action]! : action;
}

/** A copy of the response's stone; a response without one fails in words the user can read. */
function itemOf(response: JsonObject): JsonObject {
  try {
    return { ...requiredObject(response, 'item') };
  } catch {
    throw new ApiException('Die Antwort des Servers enthält keinen Stein.');
  }
}

/** A code as the server is asked for it. */
function codeOf(typed: string): string {
  return typed.trim().toUpperCase();
}

/** The value under `key` when it is a text; any other kind counts as none here. */
function textOnly(item: JsonObject, key: string): string | null {
  try {
    return textOr(item, key, null);
  } catch {
    return null;
  }
}

function codeForLog(item: JsonObject): string {
  try {
    return requiredText(item, 'code');
  } catch {
    throw new ApiException('Dieser Stein hat keinen gültigen Code und kann nicht geloggt werden.');
  }
}

type GpsProblem = { status: string; remedy?: GpsRemedy };

const APPROXIMATE_TEXT =
  'Nur der ungefähre Standort ist freigegeben: Der Stein würde bis zu einige hundert Meter daneben eingetragen.';

/** The location steps up to the fix; a problem says why there is none and what would help. */
async function locate(step: GpsStep): Promise<Position | GpsProblem> {
  if (step === 'turnOn') await turnOnService().catch(() => {});
  if (!(await isServiceEnabled())) {
    return { status: 'GPS ist aus. Bitte Standort aktivieren.', remedy: CAN_TURN_ON_SERVICE ? 'turnOn' : undefined };
  }
  let permission = await readPermission();
  // Asked even when the read says "for good": Android also says so after its prompt was only dismissed, and
  // shows the prompt again then. Refused for good, it answers at once without one.
  if (
    permission === 'denied' ||
    permission === 'deniedForGood' ||
    (step === 'precise' && permission === 'approximate')
  ) {
    permission = await requestPermission();
  }
  if (permission === 'denied') return { status: 'Standortberechtigung fehlt.' };
  if (permission === 'deniedForGood') return { status: 'Standortberechtigung fehlt.', remedy: 'settings' };
  if (permission === 'approximate' && step !== 'approximate') {
    // Asked once and still approximate: the system's prompt offers no more, the settings do.
    return { status: APPROXIMATE_TEXT, remedy: step === 'precise' ? 'preciseInSettings' : 'precise' };
  }
  return currentPosition();
}

function positionText({ lat, lon, accuracy }: Position): string {
  const metres = accuracy === null ? '' : ` (±${roundHalfAwayFromZero(accuracy)} m)`;
  return `Standort: ${lat.toFixed(5)}, ${lon.toFixed(5)}${metres}`;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Photo, name, status line, description and holder of the looked-up stone. */
function StoneCard({ item }: { item: JsonObject }) {
  const name = textOr(item, 'name', '');
  const photo = photoOf(item);
  const description = textOnly(item, 'description');
  // A missing code or status leaves its part out instead of showing the word null.
  const status = [shownAsText(item, 'code', ''), shownAsText(item, 'status_label', '')]
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <ThemeCard style={styles.card}>
      {photo !== null ? (
        <Image
          source={{ uri: photo }}
          contentFit="cover"
          style={styles.photo}
          accessibilityLabel={name}
          testID="stone-photo"
        />
      ) : null}
      <View style={styles.cardText}>
        <SectionHeading variant="titleMedium" style={styles.semiBold}>
          {name}
        </SectionHeading>
        {status !== '' ? <Text style={styles.status}>{status}</Text> : null}
        {description ? <Text>{description}</Text> : null}
        <Text style={styles.muted}>{textOr(item, 'holder_label', '')}</Text>
      </View>
    </ThemeCard>
  );
}

const LIST_PADDING = 20;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  list: { padding: LIST_PADDING, gap: 14 },
  muted: { color: palette.mutedGrey },
  // On a narrow screen "Prüfen" goes below the field rather than squeezing the code out of sight.
  codeRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  codeField: { flexGrow: 1, flexBasis: 170 },
  semiBold: { fontWeight: '600' },
  roughOption: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  card: { overflow: 'hidden' },
  photo: { width: '100%', height: 220, backgroundColor: palette.beige },
  cardText: { padding: 16, gap: 6 },
  status: { fontWeight: 'bold', color: palette.darkTeal },
});
