import type { ComponentProps } from 'react';
import { Text } from 'react-native-paper';

type Props = Omit<ComponentProps<typeof Text>, 'role' | 'accessibilityRole'>;

/**
 * A heading one level below the screen's title in the app bar: a section's title or the stone's name.
 * The level reaches the web's screen readers; Android's know headings, not their levels.
 */
export function SectionHeading(props: Props) {
  return <Text role="heading" {...{ 'aria-level': 2 }} {...props} />;
}
