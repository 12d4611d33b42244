import { Image } from 'expo-image';
import { StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

import { palette } from '../theme';

type Props = {
  uri: string;
  /** The stone's name, read out by screen readers. */
  name: string;
  style?: StyleProp<ImageStyle>;
};

/** A stone's photo cropped to cover its frame; beige while it loads or when it fails. */
export function StonePhoto({ uri, name, style }: Props) {
  return (
    <Image
      source={{ uri }}
      contentFit="cover"
      style={[styles.photo, style]}
      accessibilityLabel={name}
      testID="stone-photo"
    />
  );
}

const styles = StyleSheet.create({
  photo: { backgroundColor: palette.beige },
});
