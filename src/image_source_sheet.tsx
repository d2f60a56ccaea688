// The image source sheet: a Material 3 modal bottom sheet with two list rows. A tap on the scrim or Back is no
// choice. Its icons are two small images of the app's own (tools/icons), tinted like the row: an icon font would
// put all of its glyphs in the app.
import { Image, type ImageSourcePropType, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import cameraIcon from '../assets/sheet/camera.png';
import galleryIcon from '../assets/sheet/gallery.png';
import type { ImageSource } from './platform/image_picker';
import { colors } from './theme';

interface SheetProps {
  onDone(source: ImageSource | null): void;
}

export function ImageSourceSheet({ onDone }: SheetProps): React.JSX.Element {
  return (
    <Modal visible transparent animationType="slide" onRequestClose={() => onDone(null)}>
      <SafeAreaProvider>
        <SheetContent onDone={onDone} />
      </SafeAreaProvider>
    </Modal>
  );
}

function SheetContent({ onDone }: SheetProps): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      <Pressable testID="sheet-scrim" style={styles.scrim} onPress={() => onDone(null)} />
      <View
        style={[
          styles.sheet,
          { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        <ListRow icon={galleryIcon} title="从相册选择" onPress={() => onDone('gallery')} />
        <ListRow icon={cameraIcon} title="拍照" onPress={() => onDone('camera')} />
      </View>
    </View>
  );
}

/** A one-line list row with a leading icon: 56 dp high, icon 24 dp at 16 dp, the title 16 dp after it. */
function ListRow(props: { icon: ImageSourcePropType; title: string; onPress(): void }): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      android_ripple={{ color: colors.pressed }}
      style={styles.row}
      onPress={props.onPress}
    >
      <Image source={props.icon} style={styles.icon} />
      <Text style={styles.title} numberOfLines={1}>
        {props.title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { flex: 1, backgroundColor: colors.scrim },
  sheet: {
    backgroundColor: colors.surfaceLevel1,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
    elevation: 1,
  },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 24 },
  icon: { width: 24, height: 24, tintColor: colors.onSurfaceVariant },
  title: {
    flex: 1,
    marginLeft: 16,
    fontSize: 16,
    lineHeight: 24,
    letterSpacing: 0.5,
    color: colors.onSurface,
  },
});
