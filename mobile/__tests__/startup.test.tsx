/*
 * Starts the app through its real root layout and index route, and checks where a run ends up for
 * a stored user, for nobody, and for storage that cannot be opened. The other routes are small
 * test screens that show a label. What a run remembers lives in module variables, the user store
 * and the database, so `beforeEach` resets them all before a test saves the user it needs. The
 * last test leaves the router out and calls `startSession` directly beside the alert host.
 */
import { act, render } from '@testing-library/react-native';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useState } from 'react';
import { Platform, Text } from 'react-native';

import { AlertHost } from '../components/ui/AlertHost';
import { clearAlerts } from '../services/alert/alert';
import { setDatabaseOpener } from '../database/connection';
import { clearUserSession, initDatabase, saveUserSection } from '../database';
import { openSqlDatabase } from '../database/testing/betterSqliteDriver';
import RootLayout from '../screens/_layout';
import Index from '../screens/index';
import { socketService } from '../services/realtime/socketService';
import { resetFirstScreen } from '../components/app/firstScreen';
import { loadSignedInApp } from '../components/app/signedInApp';
import { resetSessionStart, startSession } from '../services/session/session';
import { useUserStore } from '../store/userStore';

// The start-up loads the signed-in part of the app (every screen): a first, slow require of its own.
beforeAll(() => loadSignedInApp(), 120_000);

/**
 * Taken while the file loads, before a test has signed anyone in; `beforeEach` puts it back.
 */
const initial = useUserStore.getState();
/** The token each signed-in screen saw when it first drew: what its first request would carry. */
const firstTokens: (string | null)[] = [];
function SignedInScreen({ testID }: { testID: string }) {
  // The initialiser runs once, at the first draw, so `seen` keeps that token even if the store
  // changes and the screen draws again.
  const [seen] = useState(() => useUserStore.getState().token);
  // Just the first screen to draw is recorded; a later mount does not add to the list.
  if (firstTokens.length === 0) firstTokens.push(seen);
  return <Text testID={testID}>{testID}</Text>;
}
const routes = {
  _layout: RootLayout,
  index: Index,
  '(tabs)/index': () => <Text testID="home-screen">Home</Text>,
  'auth/welcome': () => <Text testID="welcome-screen">Welcome</Text>,
  'shop/cart': () => <SignedInScreen testID="cart-screen" />,
  'profile/agronomist/wallet': () => <SignedInScreen testID="wallet-screen" />,
};

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // `true` replaces the whole state instead of merging, so no field set by an earlier test
  // survives.
  useUserStore.setState(initial, true);
  firstTokens.length = 0;
  resetSessionStart();
  // `firstScreenReady` keeps its promise in a module variable. Without this reset a later test
  // would get the finished promise of an earlier one, and its stored user would not be read.
  resetFirstScreen();
  await initDatabase();
  await clearUserSession();
});
afterEach(() => jest.restoreAllMocks());

it('first launch: creates the tables and goes to the welcome screen', async () => {
  const router = renderRouter(routes, { initialUrl: '/' });
  // Checked without waiting: the splash must be there from the first draw, while the session is
  // still unknown.
  expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
  await waitFor(() => expect(screen.getByTestId('welcome-screen')).toBeOnTheScreen());
  expect(router.getPathname()).toBe('/auth/welcome');
});

// Both cases have a stored user and must reach the tabs; they differ in the connection alone, made
// once for "tok" and not at all for the empty token.
it.each([
  ['a token opens the real-time connection', 'tok', 1],
  ['an empty token still opens the tabs, without a connection', '', 0],
])('a stored user with %s', async (_case, token, connections) => {
  // Replaced so that no socket is opened; the spy still counts the calls.
  const connect = jest.spyOn(socketService, 'connect').mockImplementation(() => {});
  await saveUserSection('u1', '+1', token, 'Farmer');
  renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(screen.getByTestId('home-screen')).toBeOnTheScreen());
  expect(connect).toHaveBeenCalledTimes(connections);
});

it('a run that opens on another path still restores the stored user', async () => {
  jest.spyOn(socketService, 'connect').mockImplementation(() => {});
  await saveUserSection('u7', '+7', 'tok-7', 'Farmer');
  const router = renderRouter(routes, { initialUrl: '/shop/cart' });
  await waitFor(() => expect(useUserStore.getState()).toMatchObject({ userId: 'u7', token: 'tok-7', isLoading: false }));
  // Restoring the user must not send the run to the tabs: it stays on the address it opened with.
  expect(router.getPathname()).toBe('/shop/cart');
});

it.each(['/shop/cart', '/profile/agronomist/wallet'])(
  'a fresh load of %s while signed in draws the screen only once the session is known',
  async (path) => {
    jest.spyOn(socketService, 'connect').mockImplementation(() => {});
    await saveUserSection('u8', '+8', 'tok-8', 'Agronomist');
    const router = renderRouter(routes, { initialUrl: path });
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId(path === '/shop/cart' ? 'cart-screen' : 'wallet-screen')).toBeOnTheScreen());
    // Had the screen drawn before the session was restored, the list would hold null instead, and
    // a first request would have gone out without the token.
    expect(firstTokens).toEqual(['tok-8']);
    expect(router.getPathname()).toBe(path);
  },
);

it('a fresh load of a signed-in address with nobody signed in goes to the welcome screen', async () => {
  const router = renderRouter(routes, { initialUrl: '/shop/cart' });
  await waitFor(() => expect(screen.getByTestId('welcome-screen')).toBeOnTheScreen());
  expect(router.getPathname()).toBe('/auth/welcome');
});

it('in the web build tells the user when the storage cannot be opened (another tab holds it)', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The original descriptor is kept so that `finally` can put `OS` back exactly as it was;
  // `restoreAllMocks` does not undo `defineProperty`.
  const os = Object.getOwnPropertyDescriptor(Platform, 'OS')!;
  // `configurable` has to be true, or the property could not be defined again afterwards.
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'web' });
  setDatabaseOpener(async () => {
    throw new Error('NoModificationAllowedError: Access Handles cannot be created');
  });
  try {
    render(<AlertHost />);
    await act(() => startSession());
    expect(screen.getByText('Storage unavailable')).toBeOnTheScreen();
    // Loading must end even though nothing could be read, or the app would go on waiting for a
    // session.
    expect(useUserStore.getState()).toMatchObject({ userId: null, isLoading: false });
  } finally {
    // Done in `finally`, so a failed expectation does not leave the web platform or the throwing
    // opener to whatever runs next.
    Object.defineProperty(Platform, 'OS', os);
    setDatabaseOpener(openSqlDatabase);
    clearAlerts();
  }
});
