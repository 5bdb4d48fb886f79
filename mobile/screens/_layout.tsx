import { Feather, Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../components/alert';
import { NetworkProvider } from '../components/NetworkProvider';
import { createQueryClient } from '../services/queryClient';
import { startSession } from '../store/session';

export default function RootLayout() {
  // One query cache for the whole run.
  const [queryClient] = useState(() => createQueryClient());

  // Normally the start-up screen does this; a run that opens on another path needs it too.
  useEffect(() => {
    void startSession();
  }, []);

  // The web build fetches an icon font only when an icon of it is first drawn; fetch them all now,
  // while the page is surely online, so that icons drawn later (the offline screen's among them) show.
  useEffect(() => {
    for (const family of [Ionicons, MaterialCommunityIcons, Feather]) {
      family.loadFont().catch(() => undefined);
    }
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
