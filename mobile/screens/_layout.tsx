import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../components/alert';
import { NetworkProvider } from '../components/NetworkProvider';

export default function RootLayout() {
  // One query cache for the whole run, with default settings.
  const [queryClient] = useState(() => new QueryClient());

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
