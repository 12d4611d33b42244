import { useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { palette } from '../theme';
import { useColumnMargin } from './column';
import { Tooltip } from './tooltip';

const BACK_LABEL = 'Zurück';

type Props = {
  title: string;
  /** Right-hand actions, left to right. */
  children?: ReactNode;
};

/** The teal app bar; shows the back arrow on every screen above the bottom of the stack. */
export function AppBar({ title, children }: Props) {
  const navigation = useNavigation();
  const { key } = useRoute();
  // Read from the stack's state, which follows every change: canGoBack() asked while drawing goes stale
  // when the screen is redrawn with another one above it.
  const aboveBottom = useNavigationState((state) => state.routes.findIndex((route) => route.key === key) > 0);
  return (
    <BareAppBar
      title={title}
      back={
        aboveBottom ? (
          // Paper's BackAction draws its arrow past the app's icon settings, as an unnamed image on the web.
          <BarIcon icon="arrow-left" label={BACK_LABEL} onPress={() => navigation.goBack()} />
        ) : null
      }
    >
      {children}
    </BareAppBar>
  );
}

/** The bar without the navigation: also drawn while the app starts, before there is a stack. */
export function BareAppBar({ title, back, children }: Props & { back?: ReactNode }) {
  // On a wide window, the arrow, title and actions line up with the content's column below.
  const columnMargin = useColumnMargin();
  return (
    // A banner landmark; on the web its focus ring is drawn in white (public/index.html).
    <Appbar.Header
      role="banner"
      style={[styles.bar, columnMargin > 0 ? { paddingHorizontal: columnMargin } : null]}
      elevated={false}
    >
      {back}
      <Appbar.Content title={title} color={palette.white} />
      {children}
    </Appbar.Header>
  );
}

type ActionProps = {
  icon: ComponentProps<typeof Appbar.Action>['icon'];
  /** The tooltip, also read out by screen readers. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
};

// Its own component, so the app bar does not recolour the icon through the tooltip.
export function AppBarAction(props: ActionProps) {
  return (
    <Tooltip title={props.label}>
      <BarIcon {...props} />
    </Tooltip>
  );
}

type BarIconProps = ActionProps & Omit<ComponentProps<typeof Appbar.Action>, keyof ActionProps | 'accessibilityLabel'>;

/** An icon button of the bar; takes the pointer and focus handlers that a tooltip hands it. */
function BarIcon({ label, ...rest }: BarIconProps) {
  return (
    <Appbar.Action
      {...rest}
      color={palette.white}
      accessibilityLabel={label}
      style={styles.unclipped}
      contentStyle={styles.round}
    />
  );
}

const styles = StyleSheet.create({
  // Above the screen's content, so that a tooltip under an action is not covered by it.
  bar: { backgroundColor: palette.primary, zIndex: 1 },
  // The round press area clips itself; its frame must not clip the focus ring drawn around it.
  unclipped: { overflow: 'visible' },
  round: { borderRadius: 999 },
});
