import { createContext, useContext } from 'react';

export interface NetworkStatus {
  isConnected: boolean;
  isInternetReachable: boolean;
  checkConnection: () => Promise<void>;
}

const OUTSIDE_PROVIDER: NetworkStatus = {
  isConnected: true,
  isInternetReachable: true,
  checkConnection: async () => {},
};

/** The app-wide answer to "is the device online"; `NetworkProvider` keeps it. Test-utils can put a fixed status around a screen. */
export const NetworkContext = createContext<NetworkStatus>(OUTSIDE_PROVIDER);

export function useNetwork(): NetworkStatus {
  return useContext(NetworkContext);
}
