import { QueryClientProvider, useQueryClient } from '@tanstack/react-query';
import { Stack, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../components/ui/AlertHost';
import { loadIconFont } from '../components/ui/Icon';
import { Splash } from '../components/ui/Splash';
import { NetworkProvider } from '../components/network/NetworkProvider';
import { ROUTES } from '../constants/routes';
import { registerOfflineShell } from '../services/offline/offlineShell';
import { createQueryClient } from '../services/api/queryClient';
import { useLiveNotifications } from '../services/notifications/notifications';
import { afterFirstScreen } from '../services/session/afterFirstScreen';
import { firstScreenReady } from '../services/session/session';
import { useUserStore } from '../store/userStore';
import { useLanguage } from '../services/language/language';

/** Screens a signed-out user may see: the start-up screen and the sign-in screens. */
function isOpenPath(segments: readonly string[]): boolean {
  return segments.length === 0 || segments[0] === 'auth' || segments[0] === 'index';
}

/** A signed-out user on a signed-in screen (a bookmark, a shared link, a session the server ended) goes to the welcome screen. */
/** A change of language reads every server text again (advice, products, refusals) in the new one. */
function LanguageFollower() {
  const language = useLanguage();
  const queryClient = useQueryClient();
  const first = useRef(language);
  useEffect(() => {
    if (first.current === language) return;
    first.current = language;
    void queryClient.invalidateQueries();
  }, [language, queryClient]);
  return null;
}

/** The notifications' live updates, for as long as someone is signed in. */
function LiveNotifications() {
  useLiveNotifications();
  return null;
}

function SignedOutGuard() {
  const segments = useSegments();
  const router = useRouter();
  const userId = useUserStore((s) => s.userId);
  const isLoading = useUserStore((s) => s.isLoading);
  const open = isOpenPath(segments);
  const queryClient = useQueryClient();
  const signedIn = useRef(userId);
  useEffect(() => {
    // What was read for the user who left is not shown to whoever comes next.
    if (signedIn.current && !userId) queryClient.clear();
    signedIn.current = userId;
  }, [userId, queryClient]);
  useEffect(() => {
    if (!isLoading && !userId && !open) router.replace(ROUTES.welcome);
  }, [isLoading, userId, open, router]);
  return null;
}

export default function RootLayout() {
  useLanguage();
  // One query cache for the whole run.
  const [queryClient] = useState(() => createQueryClient());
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
    <QueryClientProvider client={queryClient}>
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
              <LiveNotifications />
              <LanguageFollower />
            </>
          ) : (
            <Splash />
          )}
          <StatusBar style="auto" />
          <AlertHost />
        </SafeAreaProvider>
      </NetworkProvider>
    </QueryClientProvider>
  );
}
