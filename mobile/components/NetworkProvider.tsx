/*
 * Polls the platform's network state and shares the latest answer with the component tree through
 * a context. The provider asks once when it mounts and then on a timer, and `checkConnection` lets
 * a consumer ask in between. Components read the result with `useNetwork`.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { readPlatformNetworkState } from '../services/platformNetwork';

export interface NetworkStatus {
  isConnected: boolean;
  isInternetReachable: boolean;
  checkConnection: () => Promise<void>;
}

export const NETWORK_POLL_INTERVAL_MS = 5000;

/**
 * What `useNetwork` returns where no provider is above: online, with a check that does nothing.
 */
const OUTSIDE_PROVIDER: NetworkStatus = {
  isConnected: true,
  isInternetReachable: true,
  checkConnection: async () => {},
};

/** Exported for test-utils, which can put a fixed status around a screen. */
export const NetworkContext = createContext<NetworkStatus>(OUTSIDE_PROVIDER);

/** Keeps one app-wide answer to "is the device online", asking the platform every 5 s. */
export function NetworkProvider({ children }: { children: ReactNode }) {
  // Online is assumed until the first answer arrives, so a start does not flash an offline state.
  const [isConnected, setIsConnected] = useState(true);
  const [isInternetReachable, setIsInternetReachable] = useState(true);

  const checkConnection = useCallback(async () => {
    try {
      const state = await readPlatformNetworkState();
      setIsConnected(state.isConnected);
      setIsInternetReachable(state.isInternetReachable);
    } catch (error) {
      console.error('Failed to check network status:', error);
      // A failed reading counts as offline until a later check succeeds.
      setIsConnected(false);
      setIsInternetReachable(false);
    }
  }, []);

  useEffect(() => {
    void checkConnection();
    const timer = setInterval(() => void checkConnection(), NETWORK_POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [checkConnection]);

  // Keeps the same object while neither flag changes, so a poll with the same answer does not
  // redraw the consumers.
  const value = useMemo(
    () => ({ isConnected, isInternetReachable, checkConnection }),
    [isConnected, isInternetReachable, checkConnection],
  );
  return <NetworkContext.Provider value={value}>{children}</NetworkContext.Provider>;
}

export function useNetwork(): NetworkStatus {
  return useContext(NetworkContext);
}
