import { Stack, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../components/ui/AlertHost';
import { loadIconFont } from '../components/ui/Icon';
import { Splash } from '../components/ui/Splash';
import { NetworkProvider } from '../components/network/NetworkProvider';
import { ROUTES } from '../constants/routes';
import { useSignedInApp } from '../components/app/signedInApp';
import { registerOfflineShell } from '../services/offline/offlineShell';
import { afterFirstScreen } from '../services/session/afterFirstScreen';
import { firstScreenReady } from '../components/app/firstScreen';
import { useUserStore } from '../store/userStore';
import { useLanguage } from '../services/language/language';

/** Screens a signed-out user may see: the start-up screen and the sign-in screens. */
function isOpenPath(segments: readonly string[]): boolean {
  return segments.length === 0 || segments[0] === 'auth' || segments[0] === 'index';
}

/** A signed-out user on a signed-in screen (a bookmark, a shared link, a session the server ended) goes to the welcome screen. */
function SignedOutGuard() {
  const segments = useSegments();
  const router = useRouter();
  const userId = useUserStore((s) => s.userId);
  const isLoading = useUserStore((s) => s.isLoading);
  const open = isOpenPath(segments);
  useEffect(() => {
    if (!isLoading && !userId && !open) router.replace(ROUTES.welcome);
  }, [isLoading, userId, open, router]);
  return null;
}

/** The signed-in part's own services (live notifications, the query cache's upkeep), once it has arrived. */
function SignedInServices() {
  const { app } = useSignedInApp(false);
  return app ? <app.Services /> : null;
}

export default function RootLayout() {
  useLanguage();
  // No screen mounts, and so no request leaves, before the stored session is read back:
  // a reload, a bookmark or a link into the app opens its screen signed in.
  const [restored, setRestored] = useState(false);

  // The web build fetches the icon font only when asked; ask once the first screen is drawn (so it
  // does not share a slow link with the code that draws it) and while the page is surely online,
  // so that icons drawn later (the offline screen's among them) show.
  useEffect(() => {
    let live = true;
    void firstScreenReady().finally(() => {
      if (live) setRestored(true);
      afterFirstScreen(() => void loadIconFont());
    });
    registerOfflineShell();
    return () => {
      live = false;
    };
  }, []);

  return (
    <NetworkProvider>
      <SafeAreaProvider>
        {restored ? (
          <>
            <Stack screenOptions={{ headerShown: false }}>
              <Stack.Screen name="index" />
              <Stack.Screen name="auth" />
              <Stack.Screen name="(tabs)" />
              <Stack.Screen name="diagnosis" />
            </Stack>
            <SignedOutGuard />
            <SignedInServices />
          </>
        ) : (
          <Splash />
        )}
        <StatusBar style="auto" />
        <AlertHost />
      </SafeAreaProvider>
    </NetworkProvider>
  );
}
