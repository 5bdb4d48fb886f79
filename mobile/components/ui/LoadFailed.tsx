import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { Button } from './Button';
import { Icon } from './Icon';

/**
 * A list that could not be read: the reason and a way to try again, never an
 * empty list (which would tell the user there is nothing).
 */
export function LoadFailed({ message, onRetry, testID }: { message: string; onRetry: () => void; testID: string }) {
  return (
    <View style={styles.center} testID={testID}>
      <Icon name="cloud-offline-outline" size={48} color={COLORS.tabInactive} />
      <Text style={styles.muted}>{message}</Text>
      <Button title={texts.common.retry} testID={`${testID.replace(/-error$/, '')}-retry`} onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  muted: { fontSize: 15, color: COLORS.textMuted, textAlign: 'center' },
});
