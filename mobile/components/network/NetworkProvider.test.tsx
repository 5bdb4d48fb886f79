/*
 * Checks what screens read from the network context, with and without the provider. The platform
 * call is replaced by a mock and time by fake timers, so polls happen when the test advances the
 * clock. A small component prints both flags as text, and the assertions read that text.
 */
import { Text } from 'react-native';

import { readPlatformNetworkState } from '../../services/network/platformNetwork';
import { act, render, screen } from '../../test-utils/render';
import { useNetwork } from '../../services/network/networkStatus';
import { NetworkProvider } from './NetworkProvider';

// Replaced for the whole module, so the provider imported above gets the mock too.
jest.mock('../../services/network/platformNetwork', () => ({ readPlatformNetworkState: jest.fn() }));
const platform = readPlatformNetworkState as jest.MockedFunction<typeof readPlatformNetworkState>;

/**
 * Prints "connected/reachable", for example "true/false" for a network without internet.
 */
function Status() {
  const { isConnected, isInternetReachable } = useNetwork();
  return <Text testID="status">{`${isConnected}/${isInternetReachable}`}</Text>;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('outside the provider reads online and a check that does nothing', async () => {
  render(<Status />);
  expect(screen.getByTestId('status')).toHaveTextContent('true/true');
});

it('starts online, checks at once, then every 5000 ms; a failed check reports offline', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  // A promise that never settles holds the first check open, so the initial state can be observed.
  let answer: () => Promise<{ isConnected: boolean; isInternetReachable: boolean }> = () => new Promise(() => {});
  // The arrow reads `answer` at the time of the call, so assigning a new function changes the next
  // poll.
  platform.mockImplementation(() => answer());
  render(
    <NetworkProvider>
      <Status />
    </NetworkProvider>,
  );
  // Until the first check completes, screens see the online form.
  expect(screen.getByTestId('status')).toHaveTextContent('true/true');
  // No time has passed yet, so this call came from mounting and not from the interval.
  expect(platform).toHaveBeenCalledTimes(1);

  answer = async () => ({ isConnected: true, isInternetReachable: false });
  // The async form of `act` also lets the promise started by the timer settle and its state
  // updates render before the assertions.
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
  expect(platform).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('status')).toHaveTextContent('true/false');

  answer = async () => {
    throw new Error('no radio');
  };
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
  // Both flags drop, although the last successful answer was "true/false".
  expect(screen.getByTestId('status')).toHaveTextContent('false/false');
  expect(error).toHaveBeenCalledWith('Failed to check network status:', expect.any(Error));
});
