import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { Splash } from '../components/ui/Splash';
import { firstScreenReady } from '../components/app/firstScreen';
import { useUserStore } from '../store/userStore';
import { useLanguage } from '../services/language/language';

const GATE_DELAY_MS = 10;

/** Start-up: restores the stored user, then leaves for the tabs or the welcome screen. */
export default function Index() {
  useLanguage();
  const router = useRouter();
  const userId = useUserStore((s) => s.userId);
  const isLoading = useUserStore((s) => s.isLoading);

  // The stored user (or the certainty that there is none); never fails outward.
  useEffect(() => {
    void firstScreenReady();
  }, []);

  useEffect(() => {
    if (isLoading) return;
    const timer = setTimeout(() => {
      router.replace(userId ? '/(tabs)' : '/auth/welcome');
    }, GATE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isLoading, userId, router]);

  return <Splash />;
}
