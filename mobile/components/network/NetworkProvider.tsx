/*
 * Polls the platform's network state and shares the latest answer, along with a function to check
 * on demand, through a context.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';

import { NetworkContext } from '../../services/network/networkStatus';
import { readPlatformNetworkState } from '../../services/network/platformNetwork';

const NETWORK_POLL_INTERVAL_MS = 5000;

/** Keeps one app-wide answer to "is the device online", asking the platform every 5 s. */
export function NetworkProvider({ children }: { children: ReactNode }) {
  // Starts as online so that screens do not flash an offline state before the first answer.
  const [isConnected, setIsConnected] = useState(true);
  const [isInternetReachable, setIsInternetReachable] = useState(true);

  const checkConnection = useCallback(async () => {
    try {
      const state = await readPlatformNetworkState();
      setIsConnected(state.isConnected);
      setIsInternetReachable(state.isInternetReachable);
    } catch (error) {
      console.error('Failed to check network status:', error);
      // A failed check counts as offline instead of keeping the previous answer; the next poll can
      // correct it.
      setIsConnected(false);
      setIsInternetReachable(false);
    }
  }, []);

  useEffect(() => {
    // The interval first fires after 5 s, so this call gets an answer at mount.
    void checkConnection();
    const timer = setInterval(() => void checkConnection(), NETWORK_POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [checkConnection]);

  // Memoised so that consumers do not re-render when a poll brings the same flags.
  const value = useMemo(() => ({ isConnected, isInternetReachable, checkConnection }), [isConnected, isInternetReachable, checkConnection]);
  return <NetworkContext.Provider value={value}>{children}</NetworkContext.Provider>;
}
