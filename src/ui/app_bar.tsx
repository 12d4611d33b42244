import { useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import type { ComponentProps, ReactNode } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

import { palette } from '../theme';

// The toolkit's own wording, which stays English like its other built-in labels.
const BACK_LABEL = 'Back';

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
    <Appbar.Header style={{ backgroundColor: palette.primary }} elevated={false}>
      {aboveBottom ? (
        // Paper's BackAction draws its arrow past the app's icon settings, as an unnamed image on the web.
        <Appbar.Action
          icon="arrow-left"
          color={palette.white}
          accessibilityLabel={BACK_LABEL}
          onPress={() => navigation.goBack()}
        />
      ) : null}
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
export function AppBarAction({ icon, label, onPress, disabled }: ActionProps) {
  return (
    <Tooltip title={label}>
      <Appbar.Action
        icon={icon}
        color={palette.white}
        accessibilityLabel={label}
        onPress={onPress}
        disabled={disabled}
      />
    </Tooltip>
  );
}
