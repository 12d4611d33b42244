import { View } from 'react-native';

import type { ScreenProps } from '../navigation';
import type { Session } from '../session';

type Props = ScreenProps<'Dashboard'> & { session: Session };

// Placeholder until the screen is built.
export function DashboardPage(_props: Props) {
  return <View />;
}
