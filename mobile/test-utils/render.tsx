/*
 * Renders a component inside the query, network and safe-area providers, so that a test needs no
 * setup of its own. It also re-exports the testing library, so tests can import everything from
 * here.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NetworkContext, type NetworkStatus } from '../services/network/networkStatus';
import { createQueryClient } from '../services/api/queryClient';

/**
 * Fixed measurements let the safe-area provider draw its children at once, without waiting for a
 * native layout event.
 */
const SAFE_AREA_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export function createTestQueryClient(): QueryClient {
  // Without retries a failed request shows its error at once; an infinite `gcTime` starts no
  // clean-up timer that could outlive the test.
  return createQueryClient({ queries: { retry: false, gcTime: Infinity }, mutations: { retry: false, gcTime: Infinity } });
}

export interface ProviderOptions extends Omit<RenderOptions, 'wrapper'> {
  queryClient?: QueryClient;
  /** A fixed network status for the screen (default: online). */
  network?: Partial<NetworkStatus>;
}

/** Renders a screen or control inside the app's providers. */
export function renderWithProviders(ui: ReactElement, options: ProviderOptions = {}) {
  const { queryClient = createTestQueryClient(), network, ...rest } = options;
  // The given fields override the online defaults one by one: `{ isConnected: false }` alone
  // leaves `isInternetReachable` true.
  const status: NetworkStatus = {
    isConnected: true,
    isInternetReachable: true,
    checkConnection: async () => {},
    ...network,
  };
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={queryClient}>
        <NetworkContext.Provider value={status}>
          <SafeAreaProvider initialMetrics={SAFE_AREA_METRICS}>{children}</SafeAreaProvider>
        </NetworkContext.Provider>
      </QueryClientProvider>
    );
  }
  return { queryClient, ...render(ui, { wrapper: Wrapper, ...rest }) };
}

export * from '@testing-library/react-native';
