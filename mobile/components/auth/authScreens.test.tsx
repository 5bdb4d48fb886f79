// The auth screens inside a real router: Android's hardware back button and the
// back links, with and without a screen to go back to. (Route files cannot hold
// tests: every file under screens/ becomes a route.)
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { BackHandler, Platform } from 'react-native';

import LoginScreen from '../../screens/auth/login';
import RegisterScreen from '../../screens/auth/register';
import Welcome from '../../screens/auth/welcome';
import AuthLayout from '../../screens/auth/_layout';
import { createTestQueryClient } from '../../test-utils/render';

type BackListener = () => boolean | null | undefined;
/**
 * Handlers registered through the mocked `addEventListener`, oldest first; `pressHardwareBack`
 * reads them.
 */
let listeners: BackListener[] = [];
let exitSpy: jest.SpyInstance;
const realOS = Platform.OS;

// `useHardwareBack` registers nothing unless the platform is Android, so the OS is overridden
// before any screen renders. `exitApp` is replaced too, so leaving the app is only recorded.
beforeEach(() => {
  listeners = [];
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' });
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    listeners.push(handler);
    return {
      // Screens unsubscribe when they lose focus; without a working `remove`, a covered screen
      // would still answer presses.
      remove: () => {
        listeners = listeners.filter((l) => l !== handler);
      },
    };
  });
  exitSpy = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});

afterEach(() => {
  // `restoreAllMocks` does not undo `defineProperty`, so the real OS is put back by hand.
  Object.defineProperty(Platform, 'OS', { configurable: true, get: () => realOS });
  jest.restoreAllMocks();
});

/** Presses the hardware back button: the newest listener answers first, as on the phone. */
function pressHardwareBack(): boolean {
  let handled = false;
  act(() => {
    // Copied first, because `reverse` works in place and would flip the registration order. With
    // listeners [A, B], B is asked first, and A only if B returns something falsy.
    for (const listener of [...listeners].reverse()) {
      if (listener()) {
        handled = true;
        break;
      }
    }
  });
  // False means that no listener took the press, which on a phone leaves it to the platform's
  // default.
  return handled;
}

function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={createTestQueryClient()}>{children}</QueryClientProvider>;
}

/**
 * The keys are route paths, so 'auth/login' answers /auth/login. A test starting there has no
 * earlier screen to go back to.
 */
function renderAuth(initialUrl: string) {
  return renderRouter(
    {
      'auth/_layout': AuthLayout,
      'auth/welcome': Welcome,
      'auth/login': LoginScreen,
      'auth/register': RegisterScreen,
    },
    { initialUrl, wrapper },
  );
}

describe('hardware back button', () => {
  it('leaves the app from the welcome screen', () => {
    const router = renderAuth('/auth/welcome');
    expect(pressHardwareBack()).toBe(true);
    expect(exitSpy).toHaveBeenCalledTimes(1);
    expect(router.getPathname()).toBe('/auth/welcome');
  });

  // Each row holds the case name, the testID of the button to press on welcome and the testID of
  // the screen it opens. In the second row welcome is no longer beneath, so back has to navigate
  // there rather than pop.
  it.each([
    ['login pushed from welcome', 'welcome-login', 'login-screen'],
    ['registration that replaced welcome', 'welcome-register', 'register-screen'],
  ])('returns to welcome from %s', async (_name, button, opened) => {
    const router = renderAuth('/auth/welcome');
    fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByTestId(opened)).toBeTruthy();

    expect(pressHardwareBack()).toBe(true);
    expect(await screen.findByTestId('welcome-screen')).toBeTruthy();
    expect(router.getPathname()).toBe('/auth/welcome');
    expect(exitSpy).not.toHaveBeenCalled();
  });

  it('goes back from registration to the login form it came from, as it was typed', async () => {
    const router = renderAuth('/auth/welcome');
    fireEvent.press(screen.getByTestId('welcome-login'));
    fireEvent.changeText(await screen.findByTestId('login-phone'), '670000001');
    fireEvent.press(screen.getByTestId('login-register-link'));
    expect(await screen.findByTestId('register-screen')).toBeTruthy();

    expect(pressHardwareBack()).toBe(true);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(router.getPathname()).toBe('/auth/login');
    // The typed number survives only if the same login screen stayed mounted under registration; a
    // freshly opened form would not hold it.
    expect(screen.getByTestId('login-phone').props.value).toBe('670000001');
  });

  it('falls back to welcome from a login opened with no history', async () => {
    renderAuth('/auth/login');
    expect(pressHardwareBack()).toBe(true);
    expect(await screen.findByTestId('welcome-screen')).toBeTruthy();
  });
});

describe('back links', () => {
  it('falls back to welcome from a registration screen with no history', async () => {
    renderAuth('/auth/register');
    fireEvent.press(screen.getByTestId('register-back'));
    expect(await screen.findByTestId('welcome-screen')).toBeTruthy();
  });

  it("has login's back link go back only when there is somewhere to go", async () => {
    const router = renderAuth('/auth/login');
    fireEvent.press(screen.getByTestId('login-back'));
    // Without history the link leaves the path alone, whereas the hardware button below does reach
    // welcome. That gives the second login a screen to return to.
    expect(router.getPathname()).toBe('/auth/login');

    expect(pressHardwareBack()).toBe(true);
    fireEvent.press(await screen.findByTestId('welcome-login'));
    fireEvent.press(await screen.findByTestId('login-back'));
    expect(await screen.findByTestId('welcome-screen')).toBeTruthy();
  });
});
