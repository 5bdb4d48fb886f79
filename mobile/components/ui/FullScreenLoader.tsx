import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';

export interface FullScreenLoaderProps {
  visible: boolean;
  message?: string;
  /** A second, smaller line: what the user can do meanwhile. */
  detail?: string;
  /** Offers a way out while the action runs. */
  onCancel?: () => void;
}

/** A modal spinner that blocks the screen while an action runs; the back action cannot close it. */
export function FullScreenLoader({ visible, message = texts.common.loading, detail, onCancel }: FullScreenLoaderProps) {
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      statusBarTranslucent
      // The system back action does nothing while an action runs.
      onRequestClose={() => {}}
    >
      <View style={styles.backdrop} testID="full-screen-loader">
        <View style={[styles.card, detail ? styles.stacked : null]}>
          <ActivityIndicator size="large" color={COLORS.primary} />
          {message ? (
            <Text style={[styles.message, detail ? styles.stackedMessage : null]} testID="full-screen-loader-message">
              {message}
            </Text>
          ) : null}
          {detail ? (
            <Text style={styles.detail} testID="full-screen-loader-detail">
              {detail}
            </Text>
          ) : null}
          {onCancel ? (
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel} testID="full-screen-loader-cancel">
              <Text style={styles.cancelText}>{texts.common.cancel}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  cancel: {
    marginTop: 12,
    minHeight: 44,
    minWidth: 120,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  cancelText: { fontSize: 15, fontWeight: '700', color: COLORS.danger },
  detail: { marginTop: 8, fontSize: 14, lineHeight: 20, color: COLORS.textMuted, textAlign: 'center', maxWidth: 260 },
  // With a second line: the spinner above two centred lines.
  stacked: { flexDirection: 'column', maxWidth: 320 },
  stackedMessage: { marginLeft: 0, marginTop: 14, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  backdrop: {
    flex: 1,
    backgroundColor: COLORS.scrimStrong,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    backgroundColor: COLORS.white,
    borderRadius: 16,
    paddingVertical: 20,
    paddingHorizontal: 24,
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '90%',
  },
  message: { marginLeft: 14, fontSize: 16, color: COLORS.text, flexShrink: 1 },
});
