/*
 * Searches stones by name and lists the matches, with the input field as the header of the list. A
 * search starts from the keyboard or the button, takes a number from searches, and may change
 * results, error and busy flag only while that number is the newest and the page is mounted.
 * Deleted stones are taken out of the shown matches without a new request.
 */
import { useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { failureText } from '../failure_text';
import type { JsonObject } from '../json';
import { push, type ScreenProps } from '../navigation';
import { idOf, objectsOf, orNone, shownAsText, textOr } from '../records';
import type { Session } from '../session';
import { useStoneDeletions } from '../stone_deletions';
import { palette } from '../theme';
import { AppBar } from '../ui/app_bar';
import { useColumnStyle, useSideInsets } from '../ui/column';
import { ErrorText } from '../ui/error_text';
import { Field } from '../ui/field';
import { FilledButton } from '../ui/filled_button';
import { StonePhoto } from '../ui/stone_photo';
import { useMounted } from '../use_mounted';

type Props = ScreenProps<'Search'> & { session: Session };

export function SearchPage({ session, navigation }: Props) {
  const isMounted = useMounted();
  const [_query, setQuery] = useState('');
  // Null means that no search has been answered yet, an empty array that one found nothing. The
  // text 'Kein Stein mit diesem Namen.' depends on this difference.
  const [_results, setResults] = useState<JsonObject[] | null>(null);
  const [_busy, setBusy] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  // Only the newest search shows: an older answer that arrives late changes nothing.
  const searches = useRef(0);
  // A list that is still null stays null. Items without a readable id are kept, as long as the
  // deleted id is a real one.
  useStoneDeletions((id) => setResults((shown) => shown?.filter((item) => orNone(() => idOf(item)) !== id) ?? null));

  const _search = async () => {
    const query = _query.trim();
    // Leaves before the counter is raised, so submitting a blank field does not invalidate a
    // search that is still running.
    if (query === '') return;
    // If search 1 is slow and search 2 starts, the counter stands at 2; the answer to 1 then fails
    // the comparison with 2 and is dropped, whether it is a result or a failure.
    const search = ++searches.current;
    setBusy(true);
    // The earlier matches are left in place, so they stay visible during the new search and also
    // if it fails.
    setError(null);
    try {
      // Reading the items happens inside the try as well, so an error thrown there ends up as text
      // on the page like a failed request.
      const found = objectsOf(await session.api.search(query), 'items');
      if (isMounted() && search === searches.current) setResults(found);
    } catch (failure) {
      if (isMounted() && search === searches.current) setError(failureText(failure));
    } finally {
      // An overtaken search must not lower the flag, because the newer one is still waiting for
      // its answer.
      if (isMounted() && search === searches.current) setBusy(false);
    }
  };

  // The empty text also waits for the busy flag. Otherwise an earlier empty result would claim
  // that there is no match for a name still being searched.
  const header = (
    <View style={styles.header}>
      <Field
        label="Name des Steins"
        value={_query}
        onChangeText={setQuery}
        autoFocus
        autoCorrect={false}
        returnKeyType="search"
        onSubmitEditing={() => void _search()}
      />
      <FilledButton icon="magnify" label="Suchen" busy={_busy} onPress={() => void _search()} />
      <Text style={styles.muted}>
        Findet Steine, deren Name so beginnt; Groß- und Kleinschreibung und Akzente zählen nicht.
      </Text>
      {_error !== null ? <ErrorText text={_error} /> : null}
      {_results !== null && _results.length === 0 && !_busy ? (
        <Text role="status">Kein Stein mit diesem Namen.</Text>
      ) : null}
    </View>
  );

  // The two style hooks are called within the JSX, which works because this return is reached on
  // every render; an early return above it would break the order of hooks. Taps are persisted as
  // 'handled' so that the first tap on a result opens it while the keyboard is up, instead of just
  // closing the keyboard.
  return (
    <View style={styles.screen}>
      <AppBar title="Suchen" />
      <FlatList
        style={useSideInsets()}
        data={_results ?? []}
        keyExtractor={(item, index) => `${index}:${idOf(item) ?? ''}`}
        ListHeaderComponent={header}
        contentContainerStyle={useColumnStyle(styles.list)}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <ResultRow item={item} onPress={() => push(navigation, 'Stone', { id: idOf(item) ?? undefined })} />
        )}
      />
    </View>
  );
}

/**
 * One match as a list row, with the status as its second line. Without a photo a plain square of
 * the same size takes its place, so the titles of all rows start at the same distance.
 */
function ResultRow({ item, onPress }: { item: JsonObject; onPress: () => void }) {
  const name = textOr(item, 'name', '');
  const photo = textOr(item, 'photo_thumb', null);
  return (
    <List.Item
      title={name}
      description={shownAsText(item, 'status_label', '')}
      onPress={onPress}
      accessibilityRole="button"
      testID="search-result"
      left={() =>
        photo !== null ? (
          <StonePhoto uri={photo} name={name} style={styles.picture} />
        ) : (
          <View style={[styles.picture, styles.placeholder]} />
        )
      }
    />
  );
}

/**
 * The placeholder adds just its colour; size and rounding come from picture, which is merged in
 * before it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  list: { padding: 16, paddingBottom: 24 },
  header: { gap: 12, paddingBottom: 8 },
  muted: { color: palette.mutedGrey },
  picture: { width: 56, height: 56, borderRadius: 8 },
  placeholder: { backgroundColor: palette.beige },
});
