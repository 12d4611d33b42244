import { useNavigation } from '@react-navigation/native';
import type { ComponentProps, ReactNode } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

import { palette } from '../theme';

type Props = {
  title: string;
  /** Right-hand actions, left to right. */
  children?: ReactNode;
};

/** The teal app bar; shows the back arrow whenever there is a screen to go back to. */
export function AppBar({ title, children }: Props) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={{ backgroundColor: palette.primary }} elevated={false}>
      {navigation.canGoBack() ? <Appbar.BackAction color={palette.white} onPress={() => navigation.goBack()} /> : null}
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
};

// Its own component, so the app bar does not recolour the icon through the tooltip.
export function AppBarAction({ icon, label, onPress }: ActionProps) {
  return (
    <Tooltip title={label}>
      <Appbar.Action icon={icon} color={palette.white} accessibilityLabel={label} onPress={onPress} />
    </Tooltip>
  );
}
