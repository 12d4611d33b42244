/*
 * Plays scroll and touch events against the web pull-to-refresh, checking when onRefresh is called
 * and when the indicator shows. A pull case first sets the scroll offset and then plays one touch
 * from start to end, because the offset known at touch start decides whether the pull counts at
 * all.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';

import { Refreshable, RefreshAction } from './refreshable.web';

/**
 * The handlers read nothing of a touch but the first finger's pageY.
 */
const finger = (pageY: number) => ({ nativeEvent: { touches: [{ pageY }] } });

async function renderList(onRefresh: () => void, refreshing = false) {
  await render(
    <Refreshable refreshing={refreshing} onRefresh={onRefresh}>
      {(refresh) => (
        <ScrollView {...refresh} testID="list">
          <Text>Inhalt</Text>
        </ScrollView>
      )}
    </Refreshable>,
  );
  return screen.getByTestId('list');
}

async function pull(list: ReturnType<typeof screen.getByTestId>, from: number, to: number) {
  await fireEvent(list, 'touchStart', finger(from));
  await fireEvent(list, 'touchMove', finger(to));
  await fireEvent(list, 'touchEnd', { nativeEvent: { touches: [] } });
}

// The pull is half the finger's way, capped at 110, and refreshes from 72 on: 300 gives 110, 100
// gives only 50. With the list scrolled to 120 the touch start is not taken up, so the pull stays
// 0.
test.each([
  ['a long pull at the top refreshes', 0, 300, 1],
  ['a short pull at the top does not', 0, 100, 0],
  ['a pull further down the list only scrolls', 120, 300, 0],
])('%s', async (_case, scrolledTo, pulledTo, refreshes) => {
  const onRefresh = jest.fn();
  const list = await renderList(onRefresh);
  await fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: scrolledTo } } });

  await pull(list, 0, pulledTo);

  expect(onRefresh).toHaveBeenCalledTimes(refreshes);
});

test('the indicator follows the pull, stays while refreshing, and is named then', async () => {
  const list = await renderList(() => {});
  await fireEvent(list, 'touchStart', finger(0));
  // A way of 60 makes a pull of 30: short of a refresh, but above 0, which is enough to show the
  // indicator.
  await fireEvent(list, 'touchMove', finger(60));
  // Only a picture of the pull so far: hidden from screen readers.
  expect(screen.getByTestId('refresh-indicator', { includeHiddenElements: true })).toBeOnTheScreen();
  expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  await fireEvent(list, 'touchCancel', { nativeEvent: { touches: [] } });
  expect(screen.queryByTestId('refresh-indicator', { includeHiddenElements: true })).toBeNull();

  await renderList(() => {}, true);
  expect(screen.getByLabelText('Wird aktualisiert')).toBeOnTheScreen();
});

test('the refresh button is there for a pointer without a finger', async () => {
  const onRefresh = jest.fn();
  await render(<RefreshAction refreshing={false} onRefresh={onRefresh} />);

  await fireEvent.press(screen.getByLabelText('Aktualisieren'));

  expect(onRefresh).toHaveBeenCalledTimes(1);
});
