/*
 * Checks how the platform's connection state and a probe of the backend combine into the online
 * answer. NetInfo is mocked, while the probe is a real HTTP request to a local server, reached by
 * pointing apiClient's base address at it. Each case sets the mocked state and the server's
 * answer, then compares the result and often the number of probes received.
 */
import NetInfo from '@react-native-community/netinfo';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { apiClient } from '../api/apiClient';
import { getPlatformNetworkState, probeBackend, readPlatformNetworkState } from './platformNetwork';

const netInfo = NetInfo as jest.Mocked<typeof NetInfo>;
/**
 * The cast lets a two-field object stand for NetInfo's full state; these two fields are all the
 * module reads.
 */
const state = (isConnected: boolean | null, isInternetReachable: boolean | null) => ({ isConnected, isInternetReachable }) as never;

it('probes our own backend for reachability', async () => {
  await readPlatformNetworkState();
  expect(netInfo.configure).toHaveBeenCalledWith(
    expect.objectContaining({ reachabilityUrl: 'https://api.tellumo.example/api/health', useNativeReachability: false }),
  );
  // The configured flag lets only the first read call configure, so the first recorded call is the
  // one to look at.
  const { reachabilityTest } = netInfo.configure.mock.calls[0][0] as { reachabilityTest: (r: Response) => Promise<boolean> };
  await expect(reachabilityTest({ status: 200 } as Response)).resolves.toBe(true);
  await expect(reachabilityTest({ status: 204 } as Response)).resolves.toBe(false);
});

// ---- our backend on 127.0.0.1, whose health endpoint answers as a case needs ----------------

let health: number | 'hang' = 200;
let probes = 0;
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.endsWith('/health')) probes += 1;
    // Leaves the request open without an answer, so only the caller's own time limit can end it.
    if (health === 'hang') return;
    res.writeHead(health);
    res.end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore set afterwards.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  apiClient.defaults.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // server.close waits for open connections, so one still held would keep its callback from
  // running.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

beforeEach(() => {
  probes = 0;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

it.each([
  ['connected, the backend answers', state(true, true), 200, { isConnected: true, isInternetReachable: true }, 1],
  // Right after a reconnect the platform may still hold the failed probe from while it was down.
  [
    'connected, the platform still says unreachable, the backend answers',
    state(true, false),
    200,
    { isConnected: true, isInternetReachable: true },
    1,
  ],
  ['connected, undetermined, the backend answers', state(true, null), 200, { isConnected: true, isInternetReachable: true }, 1],
  // A success from before the connection went bad is not trusted either.
  [
    'connected, the platform still says reachable, the backend fails',
    state(true, true),
    503,
    { isConnected: true, isInternetReachable: false },
    1,
  ],
  ['no connection: nothing is sent', state(false, null), 200, { isConnected: false, isInternetReachable: false }, 0],
] as const)('at the moment of sending: %s', async (_case, platform, answer, expected, sent) => {
  netInfo.fetch.mockResolvedValueOnce(platform);
  health = answer;
  await expect(getPlatformNetworkState()).resolves.toEqual(expected);
  // In the offline case the server would answer 200, yet the count stays 0 because the function
  // returns before probing.
  expect(probes).toBe(sent);
});

it('a probe that never answers counts as unreachable once its time is up', async () => {
  health = 'hang';
  // 200 ms replaces the default of 5000 to keep the test short. The count of 1 shows that the
  // request did arrive, so false comes from the time limit.
  await expect(probeBackend(200)).resolves.toBe(false);
  expect(probes).toBe(1);
});

it('the monitor counts an undetermined reachability as false', async () => {
  // The same state gives true in the table above, where a probe decides; this read sends none and
  // maps null to false.
  netInfo.fetch.mockResolvedValueOnce(state(true, null));
  await expect(readPlatformNetworkState()).resolves.toEqual({ isConnected: true, isInternetReachable: false });
});
