/*
 * Draws the start screen: a two-column list of the newest stones under a header with the main
 * actions, and an app bar whose entries depend on the sign-in state. useFeed owns the items, the
 * loading flags and the errors; the page turns them into header, cards and footer and asks for
 * more through load and loadMore. A refresh, a deleted stone and the end of the list each lead
 * back into the feed, while presses on cards and buttons go to the navigation.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, MD3LightTheme, Text } from 'react-native-paper';

import type { JsonObject } from '../json';
import { pushAndWait, push, type ScreenProps } from '../navigation';
import { idOf, orNone, textOr } from '../records';
import { useSession, type Session } from '../session';
import { useStoneDeletions } from '../stone_deletions';
import { palette, shapes } from '../theme';
import { AppBar, AppBarAction } from '../ui/app_bar';
import { useColumnStyle, useSideInsets } from '../ui/column';
import { ErrorText } from '../ui/error_text';
import { FilledButton, OutlinedButton } from '../ui/filled_button';
import { SectionHeading } from '../ui/heading';
import { Refreshable, RefreshAction } from '../ui/refreshable';
import { StonePhoto } from '../ui/stone_photo';
import { ThemeCard } from '../ui/theme_card';
import { useFeed } from '../use_feed';
import { useMounted } from '../use_mounted';

type Props = ScreenProps<'Home'> & { session: Session };

export function HomePage({ session, navigation }: Props) {
  // The result is not used; the call is there to redraw the page when the sign-in state changes.
  // session.loggedIn is read straight from the object below, and without this call the entries
  // would stay as first drawn.
  useSession(session);
  const isMounted = useMounted();
  // Kept apart from the feed's own loading flag: this one belongs to a refresh the user asked for
  // and drives both the app bar action and the list's pull indicator.
  const [refreshing, setRefreshing] = useState(false);
  const {
    items: _items,
    loading: _loading,
    error: _error,
    load: _load,
    loadMore: _loadMore,
    loadingMore: _loadingMore,
    moreError: _moreError,
  } = useFeed(session);

  // Shared by the app bar action and the pull gesture. It counts on _load resolving after a failed
  // request too, with the failure showing up in _error, since the flag is lowered after the await.
  const _refresh = async () => {
    setRefreshing(true);
    await _load();
    // The page may have been left while the request was running, and then there is no state to
    // set.
    if (isMounted()) setRefreshing(false);
  };

  // An id that idOf cannot read becomes a missing one through orNone, so a press on an odd record
  // still opens the stone screen instead of throwing.
  const _openStone = (item: JsonObject) => push(navigation, 'Stone', { id: orNone(() => idOf(item)) });
  // A stone its owner deleted leaves the list at once, wherever it was opened from.
  useStoneDeletions(() => void _load());

  // Called without an argument it opens the sign-in form; 'Eigenen Stein starten' passes register:
  // true for the registration form.
  const _openAuth = async ({ register = false }: { register?: boolean } = {}) => {
    await pushAndWait(navigation, 'Auth', { register });
  };

  // Handed to the list as its header, so it scrolls away with the cards. The indicator, the error
  // and the empty text have separate conditions: after a failed first load the last two show
  // together, while the empty text waits until loading is over.
  const header = (
    <View style={styles.header}>
      <Text variant="headlineSmall" style={styles.headline}>
        Schick deinen Stein auf die große Reise.
      </Text>
      <Text style={styles.muted}>Code von der Unterseite eingeben, Fund loggen, Route auf der Karte sehen.</Text>
      <FilledButton
        icon="magnify"
        label="Ich habe einen Stein gefunden"
        color={palette.accent}
        onPress={() => push(navigation, 'Find', {})}
      />
      {session.loggedIn ? (
        <OutlinedButton icon="camera-plus" label="Neuen Stein anlegen" onPress={() => push(navigation, 'Create')} />
      ) : (
        <OutlinedButton label="Eigenen Stein starten" onPress={() => void _openAuth({ register: true })} />
      )}
      <SectionHeading variant="titleMedium" style={styles.sectionTitle}>
        Die neuesten Rezeduri
      </SectionHeading>
      <View style={styles.browseRow}>
        <OutlinedButton icon="magnify" label="Suchen" onPress={() => push(navigation, 'Search')} />
        <OutlinedButton icon="map-outline" label="Karte" onPress={() => push(navigation, 'StonesMap')} />
      </View>
      {_loading ? <ActivityIndicator style={styles.progress} accessibilityLabel="Wird geladen" /> : null}
      {_error !== null ? <ErrorText text={_error} /> : null}
      {!_loading && _items.length === 0 ? <Text style={styles.muted}>Noch keine Steine unterwegs.</Text> : null}
    </View>
  );

  // Older stones load as the list nears its end; a failed page is tried again by hand.
  const footer = _loadingMore ? (
    <ActivityIndicator style={styles.progress} accessibilityLabel="Ältere Steine werden geladen" />
  ) : _moreError !== null ? (
    <View style={styles.footer}>
      <ErrorText text={_moreError} />
      <OutlinedButton label="Erneut versuchen" onPress={() => void _loadMore()} />
    </View>
  ) : null;

  // Both hooks are called here and not inside the render function given to Refreshable, because
  // hooks must run at the top level of the component.
  const listStyle = useColumnStyle(styles.list);
  const sideInsets = useSideInsets();
  // The list keys start with the index, so stones that share an id or have none still get
  // different keys: two stones with id 1 at the top become '0:1' and '1:1', and a fourth one
  // without an id becomes '3:'. The key therefore follows the position, not the stone alone.
  return (
    <View style={styles.screen}>
      <AppBar title="Rezeduri">
        <RefreshAction refreshing={refreshing} onRefresh={() => void _refresh()} />
        <AppBarAction icon="information-outline" label="Info" onPress={() => push(navigation, 'About')} />
        {session.loggedIn ? (
          <AppBarAction icon="account" label="Dashboard" onPress={() => push(navigation, 'Dashboard')} />
        ) : (
          <Button textColor={palette.white} onPress={() => void _openAuth()}>
            Anmelden
          </Button>
        )}
      </AppBar>
      <Refreshable refreshing={refreshing} onRefresh={() => void _refresh()}>
        {(refresh) => (
          <FlatList
            {...refresh}
            testID="home-list"
            style={sideInsets}
            data={_items}
            numColumns={2}
            keyExtractor={(item, index) => `${index}:${orNone(() => idOf(item)) ?? ''}`}
            ListHeaderComponent={header}
            ListFooterComponent={footer}
            onEndReached={() => {
              // The list can report its end repeatedly while the user scrolls there. With an error
              // standing, loading is left to the 'Erneut versuchen' button; otherwise a failing
              // page would be requested again on each report.
              if (_moreError === null) void _loadMore();
            }}
            onEndReachedThreshold={0.5}
            ItemSeparatorComponent={RowGap}
            contentContainerStyle={listStyle}
            renderItem={({ item }) => (
              <View style={styles.cell}>
                <StoneCard item={item} onPress={() => _openStone(item)} />
              </View>
            )}
          />
        )}
      </Refreshable>
    </View>
  );
}

/**
 * With two columns FlatList puts the separator between rows, not between the cards of a row; the
 * space between those comes from the cells' padding.
 */
function RowGap() {
  return <View style={styles.rowGap} />;
}

/**
 * Shows one stone as a pressable card with its photo or a placeholder and two lines of text. Each
 * value is read on its own, so { name: 5, status_label: 'Liegt aus' } loses its name but keeps its
 * status. The spoken label is replaced only if both texts are empty; otherwise it is left
 * undefined and the content speaks for itself.
 */
function StoneCard({ item, onPress }: { item: JsonObject; onPress: () => void }) {
  // A value of the wrong kind shows as a missing one: one odd record must not take the list down.
  const name = orNone(() => textOr(item, 'name', null)) ?? '';
  const status = orNone(() => textOr(item, 'status_label', null)) ?? '';
  // Null selects the placeholder below, for a missing photo as well as for one of the wrong kind.
  const photo = orNone(() => textOr(item, 'photo_thumb', null)) ?? null;
  return (
    // The press area sits inside the card: Paper's own one does not stretch to the card's height.
    <ThemeCard style={styles.card} contentStyle={styles.fill}>
      <Pressable
        style={[styles.fill, styles.pressArea]}
        onPress={onPress}
        accessibilityRole="button"
        // Announced by its photo's text alternative and its lines; a card without any still needs a name.
        accessibilityLabel={name === '' && status === '' ? 'Stein' : undefined}
        testID="stone-card"
      >
        {photo !== null ? (
          <StonePhoto uri={photo} name={name} style={styles.fill} />
        ) : (
          <View style={[styles.fill, styles.placeholder]} testID="stone-placeholder">
            <Icon source="image-filter-hdr" size={36} color={palette.mutedGrey} />
          </View>
        )}
        <View style={styles.cardText}>
          <Text
            variant="bodyMedium"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.line, styles.cardName]}
            // The photo already says the name.
            aria-hidden={photo !== null}
          >
            {name}
          </Text>
          <Text variant="bodySmall" style={[styles.statusLine, styles.muted]}>
            {status}
          </Text>
        </View>
      </Pressable>
    </ThemeCard>
  );
}

/**
 * Space between neighbouring cards, split in half: each cell has 5 on its left and right, which
 * makes 10 between two cards. At the outer edge the list's 16 - 5 = 11 and the cell's 5 add up to
 * 16, and header and footer add the same 5 to line up with the cards.
 */
const GAP = 10;

/**
 * StyleSheet.create runs while the module loads, so GAP has to be declared above it, whereas the
 * components read styles later, when they render. The cell's fixed 50% keeps a lone last card at
 * half the width: five stones give two full rows and one half-filled one. With the ratio of 0.82,
 * a card 164 wide is 200 high.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  list: { paddingHorizontal: 16 - GAP / 2, paddingBottom: 24 },
  header: { gap: 12, paddingHorizontal: GAP / 2, paddingTop: 20, paddingBottom: 12 },
  headline: { fontWeight: '600' },
  muted: { color: palette.mutedGrey },
  sectionTitle: { fontWeight: '600', marginTop: 12 },
  browseRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  footer: { gap: 8, paddingHorizontal: GAP / 2, paddingTop: 12 },
  progress: { alignSelf: 'center', marginVertical: 12 },
  rowGap: { height: GAP },
  cell: { width: '50%', paddingHorizontal: GAP / 2 },
  // The card itself, not the cell around it, is 0.82 times as wide as it is high.
  card: { aspectRatio: 0.82 },
  // Clips the photo to the card's corners; clipped by the card instead, the focus ring around it would be cut off.
  pressArea: { borderRadius: shapes.cardRadius - 1, overflow: 'hidden' },
  fill: { flex: 1 },
  placeholder: { backgroundColor: palette.beige, alignItems: 'center', justifyContent: 'center' },
  cardText: { paddingHorizontal: 12, paddingVertical: 8 },
  cardName: { fontWeight: '600' },
  // An empty line keeps its height, so all cards of a row are equally tall.
  line: { minHeight: MD3LightTheme.fonts.bodyMedium.lineHeight },
  statusLine: { minHeight: MD3LightTheme.fonts.bodySmall.lineHeight },
});
