import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../theme';
import { LabelButton, type LabelButtonProps } from './label_button';

type Props = LabelButtonProps & {
  /** Background colour; the theme's teal when not given. */
  color?: string;
};

/** The theme's filled, stadium-shaped button; `busy` shows a small white progress indicator in its label's place. */
export function FilledButton({ color = palette.primary, busy = false, ...rest }: Props) {
  return (
    <LabelButton
      {...rest}
      busy={busy}
      look={{ mode: 'contained', color }}
      content={
        busy ? (
          <ActivityIndicator
            testID="busy-indicator"
            size={16}
            color={palette.white}
            accessibilityLabel="Wird gesendet"
          />
        ) : undefined
      }
    />
  );
}

/** The theme's outlined, stadium-shaped button. */
export function OutlinedButton(props: LabelButtonProps) {
  return <LabelButton {...props} look={{ mode: 'outlined' }} />;
}
