import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../components/ui/AlertHost';
import { loadIconFont } from '../components/ui/Icon';
import { NetworkProvider } from '../components/network/NetworkProvider';
import { registerOfflineShell } from '../services/offline/offlineShell';
import { createQueryClient } from '../services/api/queryClient';
import { startSession } from '../services/session/session';

export default function RootLayout() {
  // One query cache for the whole run.
  const [queryClient] = useState(() => createQueryClient());

  // Normally the start-up screen starts the session; a run that opens on another path needs it too.
  // The web build fetches the icon font only when an icon is first drawn; fetch it as soon as the
  // first screen can show (so it does not compete with the app's own start on a slow network) and
  // while the page is surely online, so that icons drawn later (the offline screen's among them) show.
  useEffect(() => {
    void startSession().finally(() => void loadIconFont());
    registerOfflineShell();
  }, []);

  return (
    <QueryClientProvider client={queryClient}>
      <NetworkProvider>
        <SafeAreaProvider>
          <Stack screenOptions={{ headerShown: false }}>
            <Stack.Screen name="index" />
            <Stack.Screen name="auth" />
            <Stack.Screen name="(tabs)" />
            <Stack.Screen name="diagnosis" />
          </Stack>
          <StatusBar style="auto" />
          <AlertHost />
        </SafeAreaProvider>
      </NetworkProvider>
    </QueryClientProvider>
  );
}
