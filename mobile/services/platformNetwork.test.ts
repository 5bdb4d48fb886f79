import NetInfo from '@react-native-community/netinfo';

import { getPlatformNetworkState, readPlatformNetworkState } from './platformNetwork';

const netInfo = NetInfo as jest.Mocked<typeof NetInfo>;
const state = (isConnected: boolean | null, isInternetReachable: boolean | null) =>
  ({ isConnected, isInternetReachable }) as never;

afterEach(() => jest.clearAllMocks());

it('probes our own backend for reachability', async () => {
  await readPlatformNetworkState();
  expect(netInfo.configure).toHaveBeenCalledWith(
    expect.objectContaining({ reachabilityUrl: 'https://api.tellumo.example/api/health', useNativeReachability: false }),
  );
  const { reachabilityTest } = netInfo.configure.mock.calls[0][0] as { reachabilityTest: (r: Response) => Promise<boolean> };
  await expect(reachabilityTest({ status: 200 } as Response)).resolves.toBe(true);
  await expect(reachabilityTest({ status: 204 } as Response)).resolves.toBe(false);
});

it.each([
  ['connected and reachable', state(true, true), undefined, { isConnected: true, isInternetReachable: true }],
  ['undetermined, then a fresh probe fails', state(true, null), state(true, false), { isConnected: true, isInternetReachable: false }],
  ['undetermined, then a fresh probe succeeds', state(true, null), state(true, true), { isConnected: true, isInternetReachable: true }],
  ['no connection', state(false, null), undefined, { isConnected: false, isInternetReachable: false }],
])('at the moment of sending: %s', async (_case, fetched, refreshed, expected) => {
  netInfo.fetch.mockResolvedValueOnce(fetched);
  if (refreshed) netInfo.refresh.mockResolvedValueOnce(refreshed);
  await expect(getPlatformNetworkState()).resolves.toEqual(expected);
  expect(netInfo.refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
});

it('the monitor counts an undetermined reachability as false', async () => {
  netInfo.fetch.mockResolvedValueOnce(state(true, null));
  await expect(readPlatformNetworkState()).resolves.toEqual({ isConnected: true, isInternetReachable: false });
});
