import { Image } from 'expo-image';
import { Modal, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '../theme';

type Props = {
  uri: string;
  /** The stone's name, shown above the photo. */
  name: string;
  onClose: () => void;
};

/** A stone's photo whole on a dark ground; a tap anywhere, the close button, back or Escape closes it. */
export function PhotoViewer({ uri, name, onClose }: Props) {
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} accessibilityLabel={name}>
      {/* The whole ground takes a tap that no control takes; keyboard and screen readers use the close button.
          Not a Pressable: that would be focusable, and the dialog would put the focus on it, not on the button. */}
      <View
        style={styles.ground}
        onStartShouldSetResponder={() => true}
        onResponderRelease={onClose}
        testID="photo-viewer"
      >
        <SafeAreaView style={styles.frame}>
          <View style={styles.top}>
            <Text variant="titleLarge" role="heading" style={styles.name} numberOfLines={2}>
              {name}
            </Text>
            <IconButton icon="close" iconColor={palette.white} accessibilityLabel="Schließen" onPress={onClose} />
          </View>
          <Image source={{ uri }} contentFit="contain" style={styles.photo} accessibilityLabel={name} />
        </SafeAreaView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: palette.photoGround },
  frame: { flex: 1, padding: 8 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: palette.white, paddingLeft: 8, fontWeight: '600' },
  photo: { flex: 1 },
});
