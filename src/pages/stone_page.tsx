import { View } from 'react-native';

import type { ScreenProps } from '../navigation';
import type { Session } from '../session';

type Props = ScreenProps<'Stone'> & { session: Session };

// Placeholder until the screen is built.
export function StonePage(_props: Props) {
  return <View />;
}
