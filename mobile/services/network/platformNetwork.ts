import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { HEALTH_URL } from '../../constants/config';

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

function configurePlatformNetwork(): void {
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

/** How long a probe of our backend may take before the internet counts as unreachable. */
const REACHABILITY_PROBE_TIMEOUT_MS = 5000;

type BackendProbe = (timeoutMs: number) => Promise<boolean>;

/** A HEAD of the health endpoint; the API client puts its own in its place once it is loaded. */
async function fetchProbe(timeoutMs: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(HEALTH_URL, { method: 'HEAD', signal: controller.signal });
    return response.status === 200;
  } finally {
    clearTimeout(timer);
  }
}

let backendProbe: BackendProbe = fetchProbe;

/**
 * How the backend is probed from now on: the API client asks through itself (its address, its
 * session gate), so that the screens before the sign-in need not load it for a probe.
 */
export function setBackendProbe(probe: BackendProbe): void {
  backendProbe = probe;
}

/**
 * Asks our backend's health endpoint now. The platform's own answer can be
 * stale: right after a reconnect it may still hold the failure of a probe sent
 * while the connection was down, or a success from before it dropped.
 */
export async function probeBackend(timeoutMs = REACHABILITY_PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    return await backendProbe(timeoutMs);
  } catch {
    return false;
  }
}

/**
 * Asks the platform at this moment: without a connection the answer is
 * offline at once; with one, a fresh probe of our backend decides whether the
 * internet is reachable, so that a press right after reconnecting is judged
 * on the network as it is, not as the last background probe found it.
 */
export async function getPlatformNetworkState(): Promise<PlatformNetworkState> {
  configurePlatformNetwork();
  const state = await NetInfo.fetch();
  if (state.isConnected === false) return { isConnected: false, isInternetReachable: false };
  const isInternetReachable = await probeBackend();
  return { isConnected: true, isInternetReachable };
}
