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

/** Longest wait for a reachability probe that is under way (the probe's own time limit, plus a margin). */
export const REACHABILITY_WAIT_MS = 6000;

/**
 * Waits until the platform reports reachability as known (or the connection as
 * gone). NetInfo's refresh() answers at once with the still-undetermined state,
 * so the answer of the probe that is under way is awaited through its listener.
 */
function waitForReachability(timeoutMs: number): Promise<NetInfoState> {
  return new Promise((resolve) => {
    let settled = false;
    // The listener hears the current state at once, possibly before addEventListener has returned.
    const subscription: { stop?: () => void } = {};
    const finish = (state: NetInfoState) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      subscription.stop?.();
      resolve(state);
    };
    const timer = setTimeout(() => {
      void NetInfo.fetch().then(finish, () => finish({ isConnected: false, isInternetReachable: false } as NetInfoState));
    }, timeoutMs);
    const stop = NetInfo.addEventListener((state) => {
      if (state.isConnected === false || typeof state.isInternetReachable === 'boolean') finish(state);
    });
    if (settled) stop();
    else subscription.stop = stop;
  });
}

/**
 * Asks the platform at this moment. When reachability is still undetermined
 * (the probe of our backend has not answered yet, as right after the
 * connection comes back), waits for that probe's answer.
 */
export async function getPlatformNetworkState(): Promise<PlatformNetworkState> {
  configurePlatformNetwork();
  let state = await NetInfo.fetch();
  if (state.isConnected !== false && state.isInternetReachable == null) {
    state = await waitForReachability(REACHABILITY_WAIT_MS);
  }
  return toState(state);
}
