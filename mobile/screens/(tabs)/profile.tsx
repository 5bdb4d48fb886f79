/*
 * Draws the profile tab as a centred title above a logout button. The press goes straight to the
 * handler from useLogout, and the screen itself keeps no state and does no navigation. Leaving the
 * tab is up to SignedOutGuard in the root layout, which opens the welcome screen once the user
 * store has finished loading and holds no userId.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon } from '../../components/ui/Icon';
import { COLORS } from '../../constants/colors';
import { texts } from '../../constants/messages';
import { useLogout } from '../../services/auth/authService';

/** The profile tab so far: its title and "Logout"; the rest of it is still to be built. */
export default function ProfileScreen() {
  // A hook, so it is called during render; only the function it returns runs on the press.
  const logout = useLogout();
  return (
    <SafeAreaView style={styles.container} testID="profile-screen">
      <Text style={styles.title} role="heading">
        {texts.tabs.profile}
      </Text>
      <Pressable testID="profile-logout" accessibilityRole="button" onPress={logout} style={styles.logout}>
        <Icon name="log-out-outline" size={22} color={COLORS.danger} />
        <Text style={styles.logoutText}>{texts.auth.logout}</Text>
      </Pressable>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, backgroundColor: COLORS.white },
  title: { fontSize: 22, fontWeight: '700', color: COLORS.text },
  logout: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44, paddingHorizontal: 20, borderRadius: 12, backgroundColor: COLORS.dangerSoft },
  logoutText: { fontSize: 16, fontWeight: '700', color: COLORS.danger },
});
