import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, IconButton, MD3LightTheme, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '../api';
import { dropNotice, noticeFor, stoneNoticeKey } from '../arrival_notice';
import { failureText } from '../failure_text';
import type { JsonObject } from '../json';
import { RouteMap } from '../map/route_map';
import { push, type ScreenProps } from '../navigation';
import { flag, idOf, numberOrNone, objectsOf, orNone, photoOf, requiredObject, shownAsText, textOr } from '../records';
import { useStoneTitle } from '../screen_titles';
import { useSession, type Session } from '../session';
import { announceStoneDeleted, useStoneDeletions } from '../stone_deletions';
import { SITE_HOST } from '../settings';
import { routePoints } from '../stone_route';
import { palette, shapes } from '../theme';
import { AppBar, AppBarAction } from '../ui/app_bar';
import { contentColumn, useSideInsets } from '../ui/column';
import { useConfirmation, type Question } from '../ui/confirm_dialog';
import { FilledButton } from '../ui/filled_button';
import { SectionHeading } from '../ui/heading';
import { listRoles } from '../ui/list_roles';
import { PhotoViewer } from '../ui/photo_viewer';
import { ReportDialog, type ReportSubject } from '../ui/report_dialog';
import { StoneEditDialog } from '../ui/stone_edit_dialog';
import { ShareAction } from '../ui/share_action';
import { StonePhoto } from '../ui/stone_photo';
import { ThemeCard } from '../ui/theme_card';
import { Tooltip } from '../ui/tooltip';
import { useLoad } from '../use_load';
import { useMounted } from '../use_mounted';

type Props = ScreenProps<'Stone'> & { session: Session };

const TITLE_FALLBACK = 'Orvenna';
const STONE_MISSING = 'Stein konnte nicht geladen werden.';

const DELETE_STONE: Question = {
  title: 'Stein löschen?',
  text: 'Der Stein verschwindet mit seinen Fotos und seinem Reiseverlauf; sein Code führt dann zu nichts mehr.',
  confirmLabel: 'Löschen',
};

const DELETE_LOG: Question = {
  title: 'Eintrag löschen?',
  text: 'Route, Strecke und Verbleib des Steins richten sich dann nach den übrigen Einträgen.',
  confirmLabel: 'Löschen',
};

export function StonePage({ session, navigation, route }: Props) {
  const { code, id } = route.params;
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const [_item, setItem] = useState<JsonObject | null>(null);
  const _fetch = useCallback(async () => _stoneOf(await session.api.item(code, id)), [session, code, id]);
  const { loading: _loading, error: _error, load } = useLoad(_fetch, setItem, { onlyNewest: true });
  // What the record offers depends on who looks: a sign-in or a sign-out, also one that came from a session ended
  // elsewhere, loads it again, so that no owner's buttons stay for a visitor.
  useSession(session);
  const viewer = session.api.token;
  const shownTo = useRef(viewer);
  useEffect(() => {
    if (shownTo.current === viewer) return;
    shownTo.current = viewer;
    void load();
  }, [viewer, load]);
  // Deleted on a screen above this one (the stone opened again from here): the server now says it is gone.
  const shownId = (_item !== null ? orNone(() => idOf(_item)) : null) ?? id;
  const deletedHere = useRef(false);
  useStoneDeletions((deleted) => {
    if (deleted === shownId && !deletedHere.current) {
      setItem(null);
      void load();
    }
  });
  const noticeKey = stoneNoticeKey(id, code);
  // The saved log's notice; later the failure of a deletion (the dialogs show their own).
  const [_notice, setNotice] = useState(() => noticeFor(noticeKey));
  useEffect(() => dropNotice(noticeKey), [noticeKey]);
  const [_photoShown, setPhotoShown] = useState(false);
  const _showPhoto = useCallback(() => setPhotoShown(true), []);
  const [_editing, setEditing] = useState(false);
  const [_reporting, setReporting] = useState<ReportSubject | null>(null);
  const { dialog, confirm } = useConfirmation();

  // One change at a time: a second tap while a deletion runs would ask and send it once more.
  const changing = useRef(false);
  /** Runs a change the user has confirmed; its failure shows as the notice. */
  const _change = useCallback(
    async (question: Question, change: () => Promise<void>) => {
      if (changing.current) return;
      changing.current = true;
      try {
        if (await confirm(question)) await change();
      } catch (error) {
        if (isMounted()) setNotice(failureText(error));
      } finally {
        changing.current = false;
      }
    },
    [confirm, isMounted],
  );

  const _deleteStone = (stoneId: number) =>
    _change(DELETE_STONE, async () => {
      await session.api.deleteItem(stoneId);
      deletedHere.current = true;
      announceStoneDeleted(stoneId);
      if (isMounted()) navigation.goBack();
    });

  // Stable, like the one below, so that the list is drawn again only when the stone changes.
  const _deleteLog = useCallback(
    (logId: number) =>
      void _change(DELETE_LOG, async () => {
        await session.api.deleteLog(logId);
        // Fetched again without the progress indicator, so that the list keeps its place.
        const item = await _fetch();
        if (isMounted()) setItem(item);
      }),
    [_change, _fetch, session, isMounted],
  );

  const _reportLog = useCallback((logId: number) => setReporting({ kind: 'log', id: logId }), []);

  const _saveEdit = async (stoneId: number, name: string, description: string) => {
    const editor = session.api.token;
    try {
      const item = _stoneOf(await session.api.updateItem(stoneId, name, description));
      if (isMounted()) setItem(item);
    } catch (error) {
      // Refused as the session ended elsewhere: nobody here may edit any more, so the dialog goes and says why.
      if (session.api.token === editor) throw error;
      if (!isMounted()) return;
      setEditing(false);
      setNotice(failureText(error));
    }
  };

  // Stable, so that the list is drawn again only when the stone changes, not with every change of the stack.
  const _openFind = useCallback((stoneCode: string) => push(navigation, 'Find', { code: stoneCode }), [navigation]);

  const title = (_item !== null ? textOr(_item, 'name', null) : null) ?? TITLE_FALLBACK;
  useStoneTitle(navigation, _item !== null ? title : undefined);

  let body;
  if (_loading) {
    body = <ActivityIndicator style={styles.centre} accessibilityLabel="Wird geladen" />;
  } else if (_error !== null || _item === null) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centredText}>{_error}</Text>
      </View>
    );
  } else {
    body = (
      <StoneDetails
        item={_item}
        bottomInset={insets.bottom}
        onLog={_openFind}
        onShowPhoto={_showPhoto}
        onDeleteLog={_deleteLog}
        onReportLog={_reportLog}
      />
    );
  }
  const photo = _item !== null ? photoOf(_item) : null;
  const stoneId = _item !== null ? _idOrNone(_item) : null;
  const owned = _item !== null && flag(_item, 'is_owner');

  return (
    <View style={styles.screen}>
      <AppBar title={title}>
        {stoneId !== null ? <ShareAction name={title} stoneId={stoneId} onNotice={setNotice} /> : null}
        {stoneId !== null && owned ? (
          <>
            <AppBarAction icon="pencil" label="Bearbeiten" onPress={() => setEditing(true)} />
            <AppBarAction icon="delete-outline" label="Stein löschen" onPress={() => void _deleteStone(stoneId)} />
          </>
        ) : null}
        {stoneId !== null && _item !== null ? (
          <AppBarAction
            icon="flag-outline"
            label="Melden"
            onPress={() => setReporting(_stoneSubject(_item, stoneId))}
          />
        ) : null}
      </AppBar>
      {body}
      {_photoShown && photo !== null ? (
        <PhotoViewer uri={photo} name={title} onClose={() => setPhotoShown(false)} />
      ) : null}
      {_editing && stoneId !== null && _item !== null ? (
        <StoneEditDialog
          name={textOr(_item, 'name', '')}
          description={textOr(_item, 'description', '')}
          save={(name, description) => _saveEdit(stoneId, name, description)}
          onClose={() => setEditing(false)}
        />
      ) : null}
      {_reporting !== null ? (
        <ReportDialog api={session.api} subject={_reporting} onClose={() => setReporting(null)} />
      ) : null}
      {dialog}
      <Snackbar visible={_notice !== null} onDismiss={() => setNotice(null)} duration={Snackbar.DURATION_SHORT}>
        {_notice ?? ''}
      </Snackbar>
    </View>
  );
}

/** A record's id, or null when it has none that could be sent back. */
function _idOrNone(record: JsonObject): number | null {
  try {
    return idOf(record);
  } catch {
    return null;
  }
}

function _stoneSubject(item: JsonObject, id: number): ReportSubject {
  return { kind: 'stone', id, hasPhoto: photoOf(item) !== null, hasDescription: !!textOr(item, 'description', null) };
}

/** The response's stone; a response without one is a failed load with a German text. */
function _stoneOf(response: JsonObject): JsonObject {
  let item: JsonObject;
  try {
    item = requiredObject(response, 'item');
  } catch {
    // The reader's own failure names the key in English; the user reads German.
    throw new ApiException(STONE_MISSING);
  }
  return { ...item };
}

/** The code, when the viewer may see it and there is one. */
function _visibleCode(item: JsonObject): string | null {
  const code = textOr(item, 'code', null);
  return flag(item, 'can_see_code') && code ? code : null;
}

/** The non-empty parts, joined with a middle dot. */
function _joined(parts: string[]): string {
  return parts.filter((part) => part !== '').join(' · ');
}

function _statusLine(item: JsonObject): string {
  return _joined([_visibleCode(item) ?? '', shownAsText(item, 'status_label', '')]);
}

function _distanceLine(item: JsonObject): string {
  const d = numberOrNone(item, 'distance_km') ?? 0;
  if (!(d > 0)) return 'Die Reise hat noch nicht begonnen.';
  return `Bisher ${d.toFixed(d < 100 ? 1 : 0)} km gereist.`;
}

type EntryActions = { onDeleteLog: (id: number) => void; onReportLog: (id: number) => void };
type DetailsProps = EntryActions & {
  item: JsonObject;
  bottomInset: number;
  onLog: (code: string) => void;
  onShowPhoto: () => void;
};

const StoneDetails = memo(function StoneDetails({
  item,
  bottomInset,
  onLog,
  onShowPhoto,
  ...entryActions
}: DetailsProps) {
  const sideInsets = useSideInsets();
  const name = textOr(item, 'name', '');
  const photo = photoOf(item);
  const description = textOr(item, 'description', null);
  const code = _visibleCode(item);
  const logs = objectsOf(item, 'logs');
  const travelLog = listRoles(useId(), logs.length);
  // Everything above the travel log heads the one list, so that only the rows on screen mount.
  const head = (
    <View testID="stone-head" style={styles.head}>
      {photo !== null ? (
        // Cropped to a strip here; a tap shows it whole.
        <Pressable
          role="button"
          accessibilityLabel={`Foto ganz ansehen: ${name}`}
          onPress={onShowPhoto}
          style={styles.photo}
        >
          <StonePhoto uri={photo} name={name} style={styles.fill} />
        </Pressable>
      ) : null}
      <SectionHeading variant="headlineMedium" style={styles.name}>
        {name}
      </SectionHeading>
      <Text testID="stone-status" style={styles.status}>
        {_statusLine(item)}
      </Text>
      {description ? <Text>{description}</Text> : null}
      <Text style={styles.muted}>{textOr(item, 'holder_label', '')}</Text>
      <Text style={styles.distance}>{_distanceLine(item)}</Text>
      {code !== null ? (
        <FilledButton
          icon="map-marker-radius"
          label="Stein loggen"
          color={palette.accent}
          onPress={() => onLog(code)}
        />
      ) : null}
      {flag(item, 'is_owner') ? <LabellingCard code={textOr(item, 'code', null) ?? ''} /> : null}
      <SectionTitle title="Route" />
      <View style={styles.map}>
        <RouteMap points={routePoints(item)} style={styles.fill} />
      </View>
      <SectionTitle title="Reiseverlauf" />
      {travelLog.holder !== null ? <View {...travelLog.holder} accessibilityLabel="Reiseverlauf" /> : null}
    </View>
  );
  return (
    <FlatList
      testID="stone-list"
      style={sideInsets}
      data={logs}
      keyExtractor={(_entry, index) => String(index)}
      renderItem={({ item: entry, index }) => (
        <View {...travelLog.item(index)}>
          <LogRow entry={entry} {...entryActions} />
        </View>
      )}
      {...travelLog.list}
      // Three screens' worth of rows above and below the visible ones, not the default ten.
      windowSize={7}
      ListHeaderComponent={head}
      ListEmptyComponent={<Text style={styles.muted}>Noch keine Einträge.</Text>}
      ListFooterComponent={<View style={styles.closingGap} />}
      contentContainerStyle={[contentColumn, styles.list, { paddingBottom: bottomInset }]}
    />
  );
});

function SectionTitle({ title }: { title: string }) {
  return (
    <SectionHeading variant="titleMedium" style={styles.sectionTitle}>
      {title}
    </SectionHeading>
  );
}

/** What the owner writes on the stone's underside. */
function LabellingCard({ code }: { code: string }) {
  return (
    <ThemeCard style={styles.labelCard}>
      <Card.Content style={styles.labelContent}>
        <Text style={styles.bold}>Unterseite beschriften</Text>
        <Text>Weißes Feld, feiner Permanentstift:</Text>
        <Text style={styles.label}>{`${SITE_HOST}\n${code}`}</Text>
      </Card.Content>
    </ThemeCard>
  );
}

function LogRow({ entry, onDeleteLog, onReportLog }: EntryActions & { entry: JsonObject }) {
  const when = shownAsText(entry, 'logged_at_label', '');
  const finder = shownAsText(entry, 'finder_name', '');
  const note = textOr(entry, 'note', null);
  const action = shownAsText(entry, 'action_label', '');
  const id = _idOrNone(entry);
  // Laid out as a list item, but not one: a list item without a press action is a disabled button, which in the
  // browser tells screen readers that the buttons inside it are disabled too.
  return (
    <ThemeCard testID="log-row">
      <View style={styles.logRow}>
        <View style={styles.logText}>
          <Text variant="bodyLarge">{_joined([when, finder])}</Text>
          <Text variant="bodyMedium" style={styles.logDescription}>
            {note ? `${action}\n${note}` : action}
          </Text>
        </View>
        {id !== null ? (
          <View style={styles.entryActions}>
            <EntryAction icon="flag-outline" label="Melden" onPress={() => onReportLog(id)} />
            {flag(entry, 'can_delete') ? (
              <EntryAction icon="delete-outline" label="Eintrag löschen" onPress={() => onDeleteLog(id)} />
            ) : null}
          </View>
        ) : null}
      </View>
    </ThemeCard>
  );
}

type EntryActionProps = { icon: 'flag-outline' | 'delete-outline'; label: string; onPress: () => void };

function EntryAction({ icon, label, onPress }: EntryActionProps) {
  return (
    <Tooltip title={label}>
      <IconButton icon={icon} iconColor={palette.mutedGrey} size={20} accessibilityLabel={label} onPress={onPress} />
    </Tooltip>
  );
}

const LABEL_SIZE = 20;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  list: { gap: 12, paddingHorizontal: 16, paddingTop: 16 },
  head: { gap: 12 },
  photo: { height: 240, borderRadius: shapes.cardRadius, overflow: 'hidden' },
  name: { fontWeight: '600' },
  status: { fontWeight: 'bold', color: palette.darkTeal },
  muted: { color: palette.mutedGrey },
  distance: { fontWeight: '600' },
  sectionTitle: { fontWeight: '600', marginTop: 12 },
  map: { height: 280, width: '100%', borderRadius: shapes.cardRadius, overflow: 'hidden' },
  fill: { flex: 1 },
  labelCard: { backgroundColor: palette.lightTeal },
  labelContent: { alignItems: 'flex-start', gap: 6, paddingVertical: 16 },
  bold: { fontWeight: 'bold' },
  label: {
    fontSize: LABEL_SIZE,
    fontWeight: '800',
    letterSpacing: 1.5,
    lineHeight: LABEL_SIZE * 1.3,
    color: palette.darkTeal,
  },
  closingGap: { height: 24 },
  // A list item's spacing: 16 before the text, room for the buttons after it.
  logRow: { flexDirection: 'row', paddingVertical: 8, paddingLeft: 16, paddingRight: 8 },
  logText: { flex: 1, justifyContent: 'center' },
  logDescription: { color: MD3LightTheme.colors.onSurfaceVariant },
  entryActions: { flexDirection: 'row', alignSelf: 'center' },
});
