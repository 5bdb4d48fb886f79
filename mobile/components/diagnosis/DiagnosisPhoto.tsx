/*
 * Shows either the chosen photo with a remove button or two tiles for taking or picking one. It
 * keeps no state: the `image` prop decides which view appears, and presses go to the parent's
 * callbacks. The parent must update `image` for the view to switch.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { Icon, type IconName } from '../ui/Icon';
import { texts } from '../../constants/messages';

export interface DiagnosisPhotoProps {
  /**
   * Used as the image's URI. Null and an empty string both bring up the tiles.
   */
  image: string | null;
  onTakePhoto: () => void;
  onPickFromGallery: () => void;
  onClear: () => void;
  /**
   * Blocks the remove button as well as both tiles, so the photo cannot be changed while it is
   * set.
   */
  disabled?: boolean;
}

/** The photo being diagnosed, or the two ways to get one. */
export function DiagnosisPhoto({ image, onTakePhoto, onPickFromGallery, onClear, disabled }: DiagnosisPhotoProps) {
  // Returning early keeps the tiles off screen while a photo is set; replacing it means removing
  // it first.
  if (image) {
    return (
      <View style={styles.preview}>
        <Image source={{ uri: image }} style={styles.photo} resizeMode="cover" testID="diagnose-photo" />
        <Pressable
          testID="diagnose-clear-photo"
          accessibilityRole="button"
          accessibilityLabel={texts.diagnosis.removePhoto}
          disabled={disabled}
          onPress={onClear}
          style={styles.clear}
        >
          <Icon name="close" size={20} color={COLORS.white} />
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.tiles}>
      <Tile
        testID="diagnose-take-photo"
        icon="camera-outline"
        label={texts.diagnosis.takePhoto}
        onPress={onTakePhoto}
        disabled={disabled}
      />
      <Tile
        testID="diagnose-gallery"
        icon="image-outline"
        label={texts.diagnosis.gallery}
        onPress={onPickFromGallery}
        disabled={disabled}
      />
    </View>
  );
}

/**
 * One dashed button with an icon above its label. The same label is the visible text and the
 * accessibility name.
 */
function Tile({
  testID,
  icon,
  label,
  onPress,
  disabled,
}: {
  testID: string;
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  // The style is a function so that the tile can fade to 0.7 opacity while pressed.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
    >
      <View style={styles.tileIcon}>
        <Icon name={icon} size={30} color={COLORS.primary} />
      </View>
      <Text style={styles.tileLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Fixed, because the photo has no height of its own in the layout; "cover" then crops whatever
 * does not fit the box.
 */
const PHOTO_HEIGHT = 240;

/**
 * `overflow: 'hidden'` on the preview clips the photo to the rounded corners. The remove button is
 * positioned against the preview, 10 points in from its top right, and its radius of 22 on a 44
 * point square makes a circle.
 */
const styles = StyleSheet.create({
  tiles: { flexDirection: 'row', gap: 12 },
  tile: {
    flex: 1,
    height: 150,
    borderRadius: 16,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: COLORS.primary,
    backgroundColor: COLORS.primaryPale,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tilePressed: { opacity: 0.7 },
  tileIcon: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: COLORS.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  tileLabel: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  preview: { position: 'relative', borderRadius: 16, overflow: 'hidden' },
  photo: { width: '100%', height: PHOTO_HEIGHT, backgroundColor: COLORS.border },
  clear: {
    position: 'absolute',
    top: 10,
    right: 10,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: COLORS.scrimStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
