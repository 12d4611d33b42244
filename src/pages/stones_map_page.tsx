/*
 * Shows the stones the server reports on a map, with a spinner while loading and an error with a
 * retry button on failure. Loading turns each record into one marker or none and puts the markers
 * into state, which both the count line and the map read. The map hands a stone's id to `_open`,
 * which pushes that stone's screen.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StoneMarker } from '../map/map_view';
import { StonesMap } from '../map/stones_map';
import { push, type ScreenProps } from '../navigation';
import { flag, idOf, numberOrNone, objectsOf, orNone, textOr } from '../records';
import type { JsonObject } from '../json';
import type { Session } from '../session';
import { useStoneDeletions } from '../stone_deletions';
import { palette } from '../theme';
import { AppBar } from '../ui/app_bar';
import { useSideInsets } from '../ui/column';
import { ErrorText } from '../ui/error_text';
import { FilledButton } from '../ui/filled_button';
import { useLoad } from '../use_load';

type Props = ScreenProps<'StonesMap'> & { session: Session };

// The body's own padding, kept inside the system bars.
const PADDING = 16;

export function StonesMapPage({ session, navigation }: Props) {
  const [_stones, setStones] = useState<StoneMarker[]>([]);
  // Keeps its identity as long as the session is the same. `flatMap` drops a record for which
  // `_markerOf` returns an empty list.
  const fetchMarkers = useCallback(
    async () => objectsOf(await session.api.stonesMap(), 'stones').flatMap(_markerOf),
    [session],
  );
  const { loading: _loading, error: _error, load: _load } = useLoad(fetchMarkers, setStones);
  const sideInsets = useSideInsets();
  const { bottom } = useSafeAreaInsets();
  const _open = useCallback((id: number) => push(navigation, 'Stone', { id }), [navigation]);
  // A deleted stone leaves the state at once, so count and map change together without another
  // request. An id that is not listed changes nothing.
  useStoneDeletions((id) => setStones((shown) => shown.filter((stone) => stone.id !== id)));

  let body;
  // Loading is tested first, so a retry shows the spinner even if an error is still set.
  if (_loading) body = <ActivityIndicator style={styles.centre} accessibilityLabel="Wird geladen" />;
  else if (_error !== null)
    body = (
      <>
        <ErrorText text={_error} />
        <FilledButton label="Erneut versuchen" onPress={() => void _load()} />
      </>
    );
  else
    body = (
      <>
        <Text style={styles.muted}>
          {_stones.length === 0 ? 'Gerade liegt kein Stein draußen.' : _countLine(_stones.length)} Ein großer, heller
          Kreis zeigt einen ungefähr angegebenen Ort.
        </Text>
        <StonesMap stones={_stones} onOpen={_open} style={styles.map} />
      </>
    );
  return (
    <View style={styles.screen}>
      <AppBar title="Karte" />
      {/* The map ends above the navigation bar and clear of the sides, so that its attribution stays visible. */}
      <View style={[styles.body, sideInsets, { paddingBottom: PADDING + bottom }]}>{body}</View>
    </View>
  );
}

/**
 * Zero has its own sentence at the call, so only the singular needs a case here.
 */
function _countLine(count: number): string {
  return count === 1 ? '1 Stein liegt draußen.' : `${count} Steine liegen draußen.`;
}

/**
 * A stone of the map's answer; one without a usable id or position stays off the map, the others still show.
 * A name of the wrong kind shows as none.
 */
function _markerOf(record: JsonObject): StoneMarker[] {
  const id = orNone(() => idOf(record));
  const lat = orNone(() => numberOrNone(record, 'lat'));
  const lon = orNone(() => numberOrNone(record, 'lon'));
  // Compared with `undefined` instead of tested for truth, because 0 is a valid latitude and
  // longitude.
  if (id === undefined || lat === undefined || lon === undefined) return [];
  // The fallback covers a missing name as well as one that could not be read.
  const name = orNone(() => textOr(record, 'name', null)) ?? '';
  return [{ id, name, lat, lon, approximate: flag(record, 'approximate') }];
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  body: { flex: 1, padding: PADDING, gap: 12 },
  centre: { marginTop: 48 },
  muted: { color: palette.mutedGrey },
  map: { flex: 1, minHeight: 280, borderRadius: 12 },
});
