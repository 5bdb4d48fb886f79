import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { COLORS } from '../../constants/colors';
import { Icon } from './Icon';
import { texts } from '../../constants/messages';

export interface IsOfflineProps {
  message?: string;
}

/** The full-screen notice a screen shows instead of its content while offline. */
export function IsOffline({ message = texts.common.offlineContent }: IsOfflineProps) {
  return (
    <SafeAreaView style={styles.container} testID="offline-screen">
      <View style={styles.disc}>
        {/* The splash's icon family: on the web its font is loaded before any connection can be lost. */}
        <Icon name="cloud-offline-outline" size={44} color={COLORS.danger} />
      </View>
      <Text style={styles.title}>{texts.common.offlineTitle}</Text>
      {message ? (
        <Text style={styles.message} testID="offline-message">
          {message}
        </Text>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: COLORS.white,
  },
  disc: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: COLORS.dangerSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  title: { fontSize: 24, fontWeight: '700', color: COLORS.text, marginBottom: 8 },
  message: { fontSize: 16, color: COLORS.textMuted, textAlign: 'center', lineHeight: 22 },
});
