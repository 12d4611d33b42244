import { useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../theme';
import { AppBarAction } from './app_bar';
import type { RefreshableProps, RefreshProps } from './refreshable_types';

// react-native-web's RefreshControl draws nothing and never calls onRefresh, so the pull is followed here.
const PULL_TO_REFRESH = 72;
const PULL_MAX = 110;
const INDICATOR = 40;
const RESTING_TOP = 16;

/** Follows one finger from a touch at the very top of the list to its release. */
export class PullTracker {
  private scrollTop = 0;
  private startY: number | null = null;
  private pulled = 0;

  scrolled(offset: number): void {
    this.scrollTop = offset;
  }

  start(y: number | undefined, refreshing: boolean): void {
    this.startY = this.scrollTop <= 0 && !refreshing && y !== undefined ? y : null;
    this.pulled = 0;
  }

  /** The indicator's pull distance: half the finger's way down, as the native control damps it. */
  move(y: number | undefined): number {
    if (this.startY !== null && y !== undefined) this.pulled = Math.min(PULL_MAX, Math.max(0, (y - this.startY) / 2));
    return this.pulled;
  }

  /** Whether the released pull was far enough to refresh. */
  release(): boolean {
    const far = this.startY !== null && this.pulled >= PULL_TO_REFRESH;
    this.startY = null;
    this.pulled = 0;
    return far;
  }
}

function fingerY(event: GestureResponderEvent): number | undefined {
  return event.nativeEvent.touches[0]?.pageY;
}

/** Pull-to-refresh for the scroll view it renders: a finger pulling down at its top, with Android's round indicator. */
export function Refreshable({ refreshing, onRefresh, children }: RefreshableProps) {
  const [tracker] = useState(() => new PullTracker());
  const [pull, setPull] = useState(0);

  const scroll = children({
    scrollEventThrottle: 16,
    onScroll: (event) => tracker.scrolled(event.nativeEvent.contentOffset.y),
    onTouchStart: (event) => tracker.start(fingerY(event), refreshing),
    onTouchMove: (event) => setPull(tracker.move(fingerY(event))),
    onTouchEnd: () => {
      if (tracker.release()) onRefresh();
      setPull(0);
    },
    onTouchCancel: () => {
      tracker.release();
      setPull(0);
    },
  });

  const shown = refreshing || pull > 0;
  const top = refreshing ? RESTING_TOP : Math.min(pull, PULL_TO_REFRESH) - INDICATOR;
  return (
    <View style={styles.frame}>
      {scroll}
      {shown ? (
        <View
          style={[styles.indicator, { top, opacity: refreshing ? 1 : Math.min(1, pull / PULL_TO_REFRESH) }]}
          pointerEvents="none"
          aria-hidden={!refreshing}
          testID="refresh-indicator"
        >
          <ActivityIndicator
            size={22}
            color={palette.primary}
            animating={refreshing}
            hidesWhenStopped={false}
            accessibilityLabel="Wird aktualisiert"
            style={{ transform: [{ rotate: `${pull * 3}deg` }] }}
          />
        </View>
      ) : null}
    </View>
  );
}

/** The app bar's refresh button, for screens without a touch screen. */
export function RefreshAction({ refreshing, onRefresh }: RefreshProps) {
  return <AppBarAction icon="refresh" label="Aktualisieren" disabled={refreshing} onPress={onRefresh} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: INDICATOR,
    height: INDICATOR,
    borderRadius: INDICATOR / 2,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
  },
});
