import { useMemo } from 'react';
import { StyleSheet, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The widest a screen's content gets, so that tablets and desktops keep the phone's proportions. */
export const MAX_CONTENT_WIDTH = 600;

/** A screen's content: centred, at most MAX_CONTENT_WIDTH wide; the app bar above it spans the screen. */
export const contentColumn: ViewStyle = { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' };

/**
 * A scrolling body's own style, clear of a camera cut-out or the navigation bar at the sides, as in
 * landscape on tablets (the app bar above keeps its colour under them and moves its icons itself).
 */
export function useSideInsets(): ViewStyle {
  const { left, right } = useSafeAreaInsets();
  return useMemo(() => ({ marginLeft: left, marginRight: right }), [left, right]);
}

/**
 * A scroll view's content style as the centred column, its bottom padding grown by the navigation
 * bar's height: the app draws edge to edge, so the last item would otherwise end behind the bar.
 */
export function useColumnStyle(style: StyleProp<ViewStyle>): StyleProp<ViewStyle> {
  const { bottom } = useSafeAreaInsets();
  // The same object while nothing changes, so that lists are not redrawn for a new style.
  return useMemo(() => {
    const flat = StyleSheet.flatten(style) ?? {};
    const padding = flat.paddingBottom ?? flat.paddingVertical ?? flat.padding;
    return [contentColumn, style, { paddingBottom: (typeof padding === 'number' ? padding : 0) + bottom }];
  }, [style, bottom]);
}

/** How far the centred column lies from either side of the window: 0 up to MAX_CONTENT_WIDTH. */
export function useColumnMargin(): number {
  const { width } = useWindowDimensions();
  return Math.max(0, (width - MAX_CONTENT_WIDTH) / 2);
}
