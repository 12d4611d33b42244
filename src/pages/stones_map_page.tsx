import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { StoneMarker } from '../map/map_view';
import { StonesMap } from '../map/stones_map';
import { push, type ScreenProps } from '../navigation';
import { flag, idOf, numberOrNone, objectsOf, textOr } from '../records';
import type { JsonObject } from '../json';
import type { Session } from '../session';
import { useStoneDeletions } from '../stone_deletions';
import { palette } from '../theme';
import { AppBar } from '../ui/app_bar';
import { ErrorText } from '../ui/error_text';
import { useLoad } from '../use_load';

type Props = ScreenProps<'StonesMap'> & { session: Session };

export function StonesMapPage({ session, navigation }: Props) {
  const [_stones, setStones] = useState<StoneMarker[]>([]);
  const { loading: _loading, error: _error } = useLoad(
    useCallback(async () => objectsOf(await session.api.stonesMap(), 'stones').flatMap(_markerOf), [session]),
    setStones,
  );
  const _open = useCallback((id: number) => push(navigation, 'Stone', { id }), [navigation]);
  useStoneDeletions((id) => setStones((shown) => shown.filter((stone) => stone.id !== id)));

  let body;
  if (_loading) body = <ActivityIndicator style={styles.centre} accessibilityLabel="Wird geladen" />;
  else if (_error !== null) body = <ErrorText text={_error} />;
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
      <View style={styles.body}>{body}</View>
    </View>
  );
}

function _countLine(count: number): string {
  return count === 1 ? '1 Stein liegt draußen.' : `${count} Steine liegen draußen.`;
}

/** A stone of the map's answer; one without an id or a position stays off the map. */
function _markerOf(record: JsonObject): StoneMarker[] {
  const id = idOf(record);
  const lat = numberOrNone(record, 'lat');
  const lon = numberOrNone(record, 'lon');
  if (id === null || lat === null || lon === null) return [];
  return [{ id, name: textOr(record, 'name', ''), lat, lon, approximate: flag(record, 'approximate') }];
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  body: { flex: 1, padding: 16, gap: 12 },
  centre: { marginTop: 48 },
  muted: { color: palette.mutedGrey },
  map: { flex: 1, minHeight: 280, borderRadius: 12 },
});
