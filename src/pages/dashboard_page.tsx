import { useCallback, useState } from 'react';
import { SectionList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { JsonObject } from '../json';
import { push, pushAndWait, type ScreenProps } from '../navigation';
import { idOf, objectsOf, orNone, shownAsText, textOr } from '../records';
import type { Session } from '../session';
import { useStoneDeletions } from '../stone_deletions';
import { palette, shapes } from '../theme';
import { AppBar, AppBarAction } from '../ui/app_bar';
import { contentColumn, useColumnMargin, useSideInsets } from '../ui/column';
import { Decorative } from '../ui/decorative';
import { SectionHeading } from '../ui/heading';
import { Refreshable, RefreshAction } from '../ui/refreshable';
import { StonePhoto } from '../ui/stone_photo';
import { ThemeCard } from '../ui/theme_card';
import { useLoad } from '../use_load';
import { useMounted } from '../use_mounted';
import { ErrorText } from '../ui/error_text';

type Props = ScreenProps<'Dashboard'> & { session: Session };

type Group = { title: string; emptyText: string; data: JsonObject[] };

const _asMaps = objectsOf;

export function DashboardPage({ session, navigation }: Props) {
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const columnMargin = useColumnMargin();
  const sideInsets = useSideInsets();
  const [_items, setItems] = useState<JsonObject[]>([]);
  const [_inventory, setInventory] = useState<JsonObject[]>([]);

  // Loads may overlap (a reload after creating a stone, a pull); the last to finish decides the lists.
  const {
    loading: _loading,
    error: _error,
    load: _load,
  } = useLoad(
    useCallback(async () => {
      const response = await session.api.me();
      return { items: _asMaps(response, 'items'), inventory: _asMaps(response, 'inventory') };
    }, [session]),
    useCallback((lists: { items: JsonObject[]; inventory: JsonObject[] }) => {
      setItems(lists.items);
      setInventory(lists.inventory);
    }, []),
  );

  // A stone deleted on a screen not opened from here, say right after creating it, leaves the lists at once.
  useStoneDeletions((deleted) => {
    const kept = (shown: JsonObject[]) => shown.filter((item) => orNone(() => idOf(item)) !== deleted);
    setItems(kept);
    setInventory(kept);
  });

  /** Opens a screen and reloads once it has left the stack. */
  const _openThenReload = async (open: () => Promise<unknown>) => {
    await open();
    if (isMounted()) await _load();
  };

  const _openStone = (item: JsonObject) =>
    _openThenReload(() => pushAndWait(navigation, 'Stone', { code: codeOf(item), id: orNone(() => idOf(item)) }));

  const _logStone = (item: JsonObject) => {
    const code = codeOf(item);
    if (code !== undefined) push(navigation, 'Find', { code });
  };

  const groups: Group[] = [
    { title: 'Deine Rezeduri', emptyText: 'Noch keine eigenen Steine.', data: _items },
    { title: 'In deinem Inventar', emptyText: 'Du trägst gerade keine Steine mit dir.', data: _inventory },
  ];

  return (
    <View style={styles.screen}>
      <AppBar title={'Hallo, ' + session.username}>
        <RefreshAction refreshing={_loading} onRefresh={() => void _load()} />
        {/* Signed out, the screen returns home by itself (SignedInOnly), past a stone opened meanwhile too. */}
        <AppBarAction icon="logout" label="Abmelden" onPress={() => void session.logout()} />
        <AppBarAction icon="account-cog-outline" label="Konto" onPress={() => push(navigation, 'Account')} />
      </AppBar>
      {_loading ? (
        <ActivityIndicator style={styles.centre} accessibilityLabel="Wird geladen" />
      ) : (
        // The list gives way to the centred indicator while loading, so it never shows its own.
        <Refreshable refreshing={false} onRefresh={() => void _load()}>
          {(refresh) => (
            <SectionList
              {...refresh}
              testID="dashboard-list"
              style={sideInsets}
              sections={groups}
              stickySectionHeadersEnabled={false}
              keyExtractor={(_item, index) => String(index)}
              contentContainerStyle={[contentColumn, styles.list, { paddingBottom: FAB_ROOM + insets.bottom }]}
              ListHeaderComponent={_error !== null ? <ErrorText text={_error} style={styles.headerError} /> : null}
              renderSectionHeader={({ section }) => (
                <SectionHeading
                  variant="titleMedium"
                  style={[styles.heading, section === groups[0] ? null : styles.gapAbove]}
                >
                  {section.title}
                </SectionHeading>
              )}
              renderSectionFooter={({ section }) =>
                section.data.length === 0 ? <Text style={styles.muted}>{section.emptyText}</Text> : null
              }
              renderItem={({ item }) => (
                <StoneTile
                  item={item}
                  onPress={() => {
                    void _openStone(item);
                  }}
                  onLongPress={() => _logStone(item)}
                />
              )}
            />
          )}
        </Refreshable>
      )}
      <FAB
        icon="plus"
        label="Neuer Stein"
        color={palette.white}
        style={[styles.fab, { bottom: 16 + insets.bottom, right: 16 + Math.max(columnMargin, insets.right) }]}
        onPress={() => {
          void _openThenReload(() => pushAndWait(navigation, 'Create'));
        }}
      />
    </View>
  );
}

function codeOf(item: JsonObject): string | undefined {
  return orNone(() => textOr(item, 'code', null));
}

/** "code · status"; a missing part is left out together with its separator. */
function subtitleOf(item: JsonObject): string {
  return [shownAsText(item, 'code', ''), shownAsText(item, 'status_label', '')]
    .filter((part) => part !== '')
    .join(' · ');
}

type TileProps = { item: JsonObject; onPress: () => void; onLongPress: () => void };

function StoneTile({ item, onPress, onLongPress }: TileProps) {
  const name = textOr(item, 'name', '');
  const photo = textOr(item, 'photo_thumb', null);
  return (
    <ThemeCard>
      <List.Item
        title={name}
        description={subtitleOf(item)}
        onPress={onPress}
        onLongPress={onLongPress}
        accessibilityRole="button"
        testID="stone-tile"
        left={() =>
          photo !== null ? (
            <StonePhoto uri={photo} name={name} style={styles.picture} />
          ) : (
            <View style={[styles.picture, styles.placeholder]} testID="stone-placeholder" />
          )
        }
        right={({ color }) => (
          <View style={styles.chevron}>
            <Decorative>
              <List.Icon icon="chevron-right" color={color} />
            </Decorative>
          </View>
        )}
        style={styles.row}
      />
    </ThemeCard>
  );
}

// Height of the extended floating button and its margin, so the last tile can scroll clear of it.
const FAB_ROOM = 56 + 16 + 16;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 16, paddingTop: 20, gap: 10 },
  heading: { fontWeight: '600' },
  gapAbove: { marginTop: 18 },
  muted: { color: palette.mutedGrey },
  headerError: { marginBottom: 10 },
  // The row clips its press feedback to the card's corners; clipped by the card, the focus ring would be cut off.
  row: { paddingLeft: 12, borderRadius: shapes.cardRadius - 1, overflow: 'hidden' },
  picture: { width: 56, height: 56, borderRadius: 10 },
  placeholder: { backgroundColor: palette.beige },
  // Paper puts the trailing icon on the title's line: centred on the whole tile instead.
  chevron: { alignSelf: 'center' },
  // Its right edge is the content column's (set where it is drawn), not the corner of a wide window.
  fab: { position: 'absolute', backgroundColor: palette.primary },
});
