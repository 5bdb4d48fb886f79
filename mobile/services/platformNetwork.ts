import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { HEALTH_URL } from '../constants/config';

/**
 * The only module that talks to the platform's network state, so tests can
 * replace the phone's network here. Reachability is probed against our own
 * backend's health endpoint, never a third-party host.
 */

export interface PlatformNetworkState {
  isConnected: boolean;
  /** False also while the platform has not determined it yet. */
  isInternetReachable: boolean;
}

let configured = false;

export function configurePlatformNetwork(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({
    reachabilityUrl: HEALTH_URL,
    reachabilityMethod: 'HEAD',
    reachabilityTest: async (response: Response) => response.status === 200,
    reachabilityShortTimeout: 5000,
    reachabilityLongTimeout: 30000,
    reachabilityRequestTimeout: 5000,
    reachabilityShouldRun: () => true,
    useNativeReachability: false,
  });
}

function toState(state: NetInfoState): PlatformNetworkState {
  return {
    isConnected: state.isConnected === true,
    isInternetReachable: state.isInternetReachable === true,
  };
}

/** The platform's last known state, as the network monitor polls it. */
export async function readPlatformNetworkState(): Promise<PlatformNetworkState> {
  configurePlatformNetwork();
  return toState(await NetInfo.fetch());
}

/**
 * Asks the platform at this moment. When reachability is still undetermined
 * (no probe has finished yet), waits for a fresh probe of the backend.
 */
export async function getPlatformNetworkState(): Promise<PlatformNetworkState> {
  configurePlatformNetwork();
  let state = await NetInfo.fetch();
  if (state.isConnected !== false && state.isInternetReachable == null) {
    state = await NetInfo.refresh();
  }
  return toState(state);
}
