/*
 * Greets a signed-out user with the brand and two ways on, login and registration. The connection
 * state decides whether the offline notice appears and whether the login button can be pressed.
 * Unlike the login and register screens, this one stays in place when the connection drops.
 */
import { useRouter } from 'expo-router';
import { BackHandler, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SproutEmblem } from '../../components/auth/AuthBrand';
import { Wordmark } from '../../components/ui/Wordmark';
import { useHardwareBack } from '../../components/auth/useHardwareBack';
import { Button } from '../../components/ui/Button';
import { useNetwork } from '../../services/network/networkStatus';
import { COLORS } from '../../constants/colors';
import { ROUTES } from '../../constants/routes';
import { Icon } from '../../components/ui/Icon';
import { texts } from '../../constants/messages';
import { useLanguage } from '../../services/language/language';

/**
 * SignedOutGuard in the root layout sends signed-out users here, and the login and register
 * screens fall back to it when they have no history, so it must work as the first screen in the
 * stack.
 */
export default function Welcome() {
  useLanguage();
  const router = useRouter();
  const { isConnected } = useNetwork();

  // Back from the first screen of a signed-out app leaves it.
  useHardwareBack(() => BackHandler.exitApp());

  // The two buttons navigate differently. Login is pushed, so going back from it returns here.
  // Register replaces this screen, so its own back handler has to bring welcome back when nothing
  // lies beneath it.
  return (
    <SafeAreaView style={styles.container} testID="welcome-screen">
      <View style={styles.brand}>
        <SproutEmblem />
        <Wordmark />
        <Text style={styles.tagline}>{texts.auth.tagline}</Text>
      </View>

      {!isConnected ? (
        <View style={styles.offline} testID="welcome-offline-notice">
          {/* Same icon family as the emblem above: on the web its font is already loaded
              when the connection goes, so the icon cannot be missing. */}
          <Icon name="cloud-offline-outline" size={18} color={COLORS.danger} />
          <Text style={styles.offlineText}>{texts.auth.welcomeOffline}</Text>
        </View>
      ) : null}

      <View style={styles.actions}>
        <Button title={texts.auth.login} testID="welcome-login" disabled={!isConnected} onPress={() => router.push(ROUTES.login)} />
        <Button
          title={texts.auth.register}
          variant="outline"
          testID="welcome-register"
          style={styles.register}
          onPress={() => router.replace(ROUTES.register)}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The container centres its content vertically, so the notice shifts the brand and the buttons a
 * little when it appears or goes.
 */
const styles = StyleSheet.create({
  container: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, backgroundColor: COLORS.white },
  brand: { alignItems: 'center', marginBottom: 40 },
  tagline: { marginTop: 12, fontSize: 16, color: COLORS.textMuted, textAlign: 'center' },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.dangerSoft,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    marginBottom: 16,
  },
  offlineText: { marginLeft: 8, color: COLORS.danger, fontSize: 14, fontWeight: '600' },
  actions: { gap: 14 },
  register: { backgroundColor: COLORS.white },
});
