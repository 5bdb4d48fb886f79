/*
 * Checks the network readings against a mocked NetInfo, whose one-time answers stand for the
 * phone's state. A plain read takes one `fetch`; the reading made before sending also subscribes
 * when reachability is still null, and settles on the listener's answer or on a second `fetch`
 * after the time limit. The configuration test has to come first: the module configures NetInfo
 * once, and the recorded calls are cleared after each test.
 */
import NetInfo from '@react-native-community/netinfo';

import { getPlatformNetworkState, REACHABILITY_WAIT_MS, readPlatformNetworkState } from './platformNetwork';

const netInfo = NetInfo as jest.Mocked<typeof NetInfo>;
/**
 * The cast lets two fields pass for a whole NetInfo state; they are the only ones the module
 * reads.
 */
const state = (isConnected: boolean | null, isInternetReachable: boolean | null) =>
  ({ isConnected, isInternetReachable }) as never;

// Clears recorded calls but not queued one-time answers, so each test must use up those it queues.
afterEach(() => jest.clearAllMocks());

it('probes our own backend for reachability', async () => {
  await readPlatformNetworkState();
  expect(netInfo.configure).toHaveBeenCalledWith(
    expect.objectContaining({ reachabilityUrl: 'https://api.tellumo.example/api/health', useNativeReachability: false }),
  );
  const { reachabilityTest } = netInfo.configure.mock.calls[0][0] as { reachabilityTest: (r: Response) => Promise<boolean> };
  await expect(reachabilityTest({ status: 200 } as Response)).resolves.toBe(true);
  // A 204 is a success in HTTP, yet the probe accepts only 200.
  await expect(reachabilityTest({ status: 204 } as Response)).resolves.toBe(false);
});

/** The listener first hears the current state (still undetermined), then the probe's answer. */
function probeAnswers(answer: unknown) {
  netInfo.addEventListener.mockImplementationOnce((listener) => {
    // Called before `addEventListener` has returned, as the module must cope with; null
    // reachability here must not end the wait.
    listener(state(true, null));
    setTimeout(() => listener(answer as never), 10);
    return jest.fn();
  });
}

it.each([
  ['connected and reachable', state(true, true), undefined, { isConnected: true, isInternetReachable: true }],
  ['undetermined, then the probe fails', state(true, null), state(true, false), { isConnected: true, isInternetReachable: false }],
  ['undetermined, then the probe succeeds', state(true, null), state(true, true), { isConnected: true, isInternetReachable: true }],
  ['undetermined, then the connection goes', state(true, null), state(false, null), { isConnected: false, isInternetReachable: false }],
  ['no connection', state(false, null), undefined, { isConnected: false, isInternetReachable: false }],
])('at the moment of sending: %s', async (_case, fetched, probed, expected) => {
  netInfo.fetch.mockResolvedValueOnce(fetched);
  if (probed) probeAnswers(probed);
  await expect(getPlatformNetworkState()).resolves.toEqual(expected);
  // A known reachability or a lost connection is answered from the first `fetch`, without
  // subscribing.
  expect(netInfo.addEventListener).toHaveBeenCalledTimes(probed ? 1 : 0);
});

it('gives up waiting for a probe that never answers and reports what the platform knows then', async () => {
  jest.useFakeTimers();
  try {
    const unsubscribe = jest.fn();
    netInfo.addEventListener.mockImplementationOnce(() => unsubscribe);
    // The first answer starts the wait and the second is read when the time limit runs out; both
    // leave reachability null, which is reported as false.
    netInfo.fetch.mockResolvedValueOnce(state(true, null)).mockResolvedValueOnce(state(true, null));
    const asked = getPlatformNetworkState();
    // The async form also lets promises settle, which is needed because the timer is set only
    // after the first `fetch` resolves.
    await jest.advanceTimersByTimeAsync(REACHABILITY_WAIT_MS);
    await expect(asked).resolves.toEqual({ isConnected: true, isInternetReachable: false });
    expect(unsubscribe).toHaveBeenCalled();
  } finally {
    jest.useRealTimers();
  }
});

it('the monitor counts an undetermined reachability as false', async () => {
  netInfo.fetch.mockResolvedValueOnce(state(true, null));
  await expect(readPlatformNetworkState()).resolves.toEqual({ isConnected: true, isInternetReachable: false });
});
