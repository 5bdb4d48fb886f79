import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Wordmark } from '../components/ui/Wordmark';
import { COLORS } from '../constants/colors';
import { startSession } from '../services/session/session';
import { useUserStore } from '../store/userStore';
import { Icon } from '../components/ui/Icon';

const GATE_DELAY_MS = 10;

/** Start-up: opens the database, restores the stored user, then leaves for the tabs or the welcome screen. */
export default function Index() {
  const router = useRouter();
  const userId = useUserStore((s) => s.userId);
  const isLoading = useUserStore((s) => s.isLoading);

  // initDatabase, then loadUser; neither fails outward.
  useEffect(() => {
    void startSession();
  }, []);

  useEffect(() => {
    if (isLoading) return;
    const timer = setTimeout(() => {
      router.replace(userId ? '/(tabs)' : '/auth/welcome');
    }, GATE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isLoading, userId, router]);

  return (
    <View style={styles.container} testID="splash-screen">
      <View style={styles.outerCircle}>
        <View style={styles.innerCircle}>
          <Icon name="leaf" size={56} color={COLORS.primary} />
        </View>
      </View>
      <Wordmark style={styles.wordmark} />
      <ActivityIndicator size="large" color={COLORS.primary} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.white },
  outerCircle: {
    width: 160,
    height: 160,
    borderRadius: 80,
    backgroundColor: COLORS.primaryPale,
    alignItems: 'center',
    justifyContent: 'center',
  },
  innerCircle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: COLORS.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wordmark: { marginTop: 28 },
  spinner: { marginTop: 40 },
});
