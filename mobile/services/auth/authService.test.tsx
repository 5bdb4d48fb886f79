/*
 * Drives login, registration and sign-out through the shared HTTP client against a real server on
 * a local port, while alerts, the router and the socket connection are replaced by recorders. A
 * row of a case table goes to runCase, which sets the network and the server's answer, runs the
 * hook's mutation, then compares the requests, alerts, route, store and database with the row. The
 * server and the cases share the variables reply, received and reachable, so a case must set them
 * before it acts. Sign-out and the user type mapping are checked directly, without runCase.
 */
import NetInfo from '@react-native-community/netinfo';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactNode } from 'react';
import { Alert } from 'react-native';

import { getDatabase, getProfileForPhone, getSavedPhone, getUserSession, initDatabase } from '../../database';
import { useUserStore } from '../../store/userStore';
import { createTestQueryClient } from '../../test-utils/render';
import { apiClient } from '../api/apiClient';
import { loadSignedInApp } from '../../components/app/signedInApp';
import { useLogin, useRegister } from '../../components/auth/accountActions';
import { normaliseUserType, signOut, type RegistrationForm } from './authService';
import { socketService } from '../realtime/socketService';
import { startSession, wireSession } from '../session/session';

// As at start-up: the store opens the connection of a signed-in user. The account actions run in
// the signed-in part of the app: loading it (every screen) is a first, slow require of its own.
wireSession();
// Hooks of one kind run in the order they are declared, each awaited when it returns a promise, so
// the session has started before the screens are loaded below.
beforeAll(() => startSession());
beforeAll(() => loadSignedInApp(), 120_000);

/**
 * Jest lifts the jest.mock call above the imports and lets its factory refer to an outside
 * variable only when the name begins with "mock". The object is read when useRouter is called, not
 * when the factory runs, so it is initialised by then. Being one object, it gives the hooks and
 * the assertions the same replace.
 */
const mockRouter = { replace: jest.fn(), push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => false) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

// ---- a tiny stand-in for the backend on 127.0.0.1 ---------------------------------------

type Reply = { status: number; body: unknown } | 'hang-up';
/**
 * Read when a request arrives, not when the server is created, so each case can change the answer
 * without restarting the server.
 */
let reply: Reply = { status: 500, body: {} };
let received: { method: string; path: string; body: unknown }[] = [];
let server: Server;
let reachable = true;

/**
 * Resolves once the whole body has arrived. An empty body gives undefined, because JSON.parse of
 * an empty string would throw and leave the request without an answer.
 */
function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((ok) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => ok(text ? JSON.parse(text) : undefined));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // Answered before anything is recorded, so probes never appear in received. The request counts
    // in runCase depend on this: an online case expects exactly one request whether or not a probe
    // came first.
    if (req.url === '/api/health') {
      // The reachability probe answers as the phone's network of the case allows.
      res.writeHead(reachable ? 200 : 503);
      res.end();
      return;
    }
    // The request is recorded before the answer is chosen, so a call that ends in a hang-up still
    // counts as sent.
    received.push({ method: req.method ?? '', path: req.url ?? '', body: await readBody(req) });
    if (reply === 'hang-up') {
      // Dropping the socket without writing a header makes the client fail with no response at
      // all, unlike an error status, which has a body to read.
      req.socket.destroy();
      return;
    }
    // A string answer goes out as plain text and stays a string in the client. getErrorMessage
    // finds no error or message field in it and chooses its sentence by status: 502 gives the
    // server-problem text.
    res.writeHead(reply.status, { 'Content-Type': typeof reply.body === 'string' ? 'text/plain' : 'application/json' });
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address on the next line must be read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // Axios merges the instance defaults into each request as it is made, so changing them here
  // redirects later calls of the shared client, the health probe included. A call to /auth/login
  // then arrives as /api/auth/login.
  apiClient.defaults.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // Node keeps idle client connections open; close them so the run can end.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

// ---- the phone's network state -----------------------------------------------------------

type Network = 'online' | 'no-connection' | 'no-internet' | 'undetermined';
const NETWORK_STATES: Record<Network, { isConnected: boolean | null; isInternetReachable: boolean | null }> = {
  online: { isConnected: true, isInternetReachable: true },
  'no-connection': { isConnected: false, isInternetReachable: false },
  'no-internet': { isConnected: true, isInternetReachable: false },
  // The platform has not finished its reachability probe when asked; the probe then finds no internet.
  undetermined: { isConnected: true, isInternetReachable: null },
};

/**
 * Keeps the two sources of network state in agreement: what NetInfo reports and what the health
 * address answers. Only "online" makes the probe succeed; the other three get 503, which the probe
 * in apiClient reads as unreachable.
 */
function setNetwork(network: Network) {
  const state = { type: 'wifi', details: null, ...NETWORK_STATES[network] };
  reachable = network === 'online';
  jest.mocked(NetInfo.fetch).mockResolvedValue(state as never);
  // The listener is called at once with the current state, and for the undetermined network again
  // after 5 ms with reachability false. Code that waits for a settled answer therefore gets one.
  jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
    listener(state as never);
    if (state.isInternetReachable === null) setTimeout(() => listener({ ...state, isInternetReachable: false } as never), 5);
    return jest.fn();
  });
}

// ---- per-case set-up -----------------------------------------------------------------------

let alertSpy: jest.SpyInstance;
let connectSpy: jest.SpyInstance;
/** Whether setUser had finished at the moment the route was replaced. */
let storedBeforeReplace: boolean[] = [];

beforeEach(async () => {
  await initDatabase();
  await useUserStore.getState().logout();
  // Emptied after the logout above, so a case counts only its own requests.
  received = [];
  storedBeforeReplace = [];
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  connectSpy = jest.spyOn(socketService, 'connect').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});

  // The store's setUser is wrapped to note when it has resolved. The flag belongs to this one case
  // and turns true only after the real call succeeds, so a failed write leaves it false.
  const realSetUser = useUserStore.getState().setUser;
  let finished = false;
  useUserStore.setState({
    setUser: async (session) => {
      await realSetUser(session);
      finished = true;
    },
  });
  // Notes, at the moment of navigation, whether the user was already stored. A route change that
  // did not wait for setUser would record false and fail the [true] check in runCase.
  mockRouter.replace.mockReset().mockImplementation(() => storedBeforeReplace.push(finished));
});

afterEach(() => {
  jest.restoreAllMocks();
});

function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={createTestQueryClient()}>{children}</QueryClientProvider>;
}

/**
 * The answer differs from what the app keeps: id is kept as userId, and the upper-case user type
 * as "Agronomist". The expectations in runCase check both conversions.
 */
const SERVER_USER = {
  id: 'u-17',
  phoneNumber: '+237670000001',
  userType: 'AGRONOMIST',
  name: 'Ngozi Fon',
  email: 'ngozi@example.com',
};
const OK_ANSWER = { status: 200, body: { success: true, data: { token: 'tok-abc', user: SERVER_USER } } };

/**
 * Makes the next write of a user fail inside SQLite with "no such table: users", the text the
 * storage case looks for in its alert. runCase and the login test also compare a case's before
 * with this function to recognise that case.
 */
async function breakStorage() {
  const db = await getDatabase();
  await db.execAsync('DROP TABLE users;');
}

interface Case {
  name: string;
  network?: Network;
  reply?: Reply;
  before?: () => Promise<void>;
  /** Expected alert, or null for none. */
  alert: [string, string | RegExp] | null;
  signedIn: boolean;
  /** Whether the user is stored on the device afterwards. */
  stored: boolean;
}

/** Runs one case of an action and checks what the user sees and what is kept. */
async function runCase(
  c: Case,
  start: (hook: { mutateAsync: (input: never) => Promise<unknown> }) => Promise<unknown>,
  hook: () => { mutateAsync: (input: never) => Promise<unknown> },
) {
  // A case that names neither network nor reply runs online with the successful answer. The case's
  // own preparation comes last, just before the hook is rendered.
  setNetwork(c.network ?? 'online');
  reply = c.reply ?? OK_ANSWER;
  await c.before?.();
  const { result } = renderHook(hook, { wrapper });
  await act(async () => {
    // Failing cases may reject the mutation, and the rejection is dropped here because the outcome
    // is judged by the alerts, route and storage checked below.
    await start(result.current).catch(() => {});
  });

  // Offline cases must stop before anything is sent. All others send exactly one request, so a
  // silent retry after a 502 or a hang-up would fail here.
  const requests = received.length;
  if (c.network && c.network !== 'online') expect(requests).toBe(0);
  else expect(requests).toBe(1);

  const alerts = alertSpy.mock.calls.map(([title, message]) => [title, message]);
  // Registration also shows an alert when it succeeds. It is set aside here, so that a successful
  // case can expect no failure alert, and is checked in the registration test.
  const failureAlerts = alerts.filter(([title]) => title !== 'Success 🎉');
  if (c.alert) {
    expect(failureAlerts).toHaveLength(1);
    expect(failureAlerts[0][0]).toBe(c.alert[0]);
    if (typeof c.alert[1] === 'string') expect(failureAlerts[0][1]).toBe(c.alert[1]);
    else expect(failureAlerts[0][1]).toMatch(c.alert[1]);
  } else {
    expect(failureAlerts).toEqual([]);
  }

  if (c.signedIn) {
    expect(mockRouter.replace).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)');
    // One entry, true: the route was replaced once, and only after the user had been stored.
    expect(storedBeforeReplace).toEqual([true]);
    expect(connectSpy).toHaveBeenCalledWith('tok-abc');
    expect(useUserStore.getState()).toMatchObject({
      userId: 'u-17',
      phoneNumber: '+237670000001',
      token: 'tok-abc',
      userType: 'Agronomist',
      name: 'Ngozi Fon',
      email: 'ngozi@example.com',
    });
  } else {
    // Only the route is checked here, not the store, because a failed write to the database leaves
    // the user in memory.
    expect(mockRouter.replace).not.toHaveBeenCalled();
  }

  // A stored user must be found three ways: as the session, as the saved phone number and as the
  // profile for that number. The number is the server's "+237670000001", not the "670000001" that
  // was typed.
  if (c.stored) {
    expect(await getUserSession()).toMatchObject({ userId: 'u-17', phoneNumber: '+237670000001', userType: 'Agronomist' });
    expect(await getSavedPhone()).toBe('+237670000001');
    expect(await getProfileForPhone('+237670000001')).toMatchObject({ userId: 'u-17' });
  } else if (c.before !== breakStorage) {
    // Left out for the storage case, whose users table has been dropped.
    expect(await getUserSession()).toBeNull();
  }
}

/**
 * Builds the rows login and registration have in common, the successful one included. The title
 * heads every failure alert except the offline ones, and the fallback is expected when a 200
 * answer lacks a message or an account. For a 409 with both an error and a message, the error text
 * is expected, matching the order in which getErrorMessage reads them.
 */
function failureCases(title: string, offlineText: string, fallback: string): Case[] {
  return [
    { name: 'success', alert: null, signedIn: true, stored: true },
    { name: 'no connection', network: 'no-connection', alert: ['Offline', offlineText], signedIn: false, stored: false },
    { name: 'connected without internet', network: 'no-internet', alert: ['Offline', offlineText], signedIn: false, stored: false },
    { name: 'reachability undetermined', network: 'undetermined', alert: ['Offline', offlineText], signedIn: false, stored: false },
    {
      name: 'success false with message',
      reply: { status: 200, body: { success: false, message: 'Account suspended' } },
      alert: [title, 'Account suspended'],
      signedIn: false,
      stored: false,
    },
    {
      name: 'success false without message',
      reply: { status: 200, body: { success: false } },
      alert: [title, fallback],
      signedIn: false,
      stored: false,
    },
    {
      name: 'success true without an account',
      reply: { status: 200, body: { success: true, data: { token: 't' } } },
      alert: [title, fallback],
      signedIn: false,
      stored: false,
    },
    {
      name: 'error status: the server error text wins over its message',
      reply: { status: 409, body: { success: false, error: 'Phone number already registered', message: 'Conflict' } },
      alert: [title, 'Phone number already registered'],
      signedIn: false,
      stored: false,
    },
    {
      name: 'error status with a message only',
      reply: { status: 401, body: { success: false, message: 'Invalid phone number or password' } },
      alert: [title, 'Invalid phone number or password'],
      signedIn: false,
      stored: false,
    },
    {
      name: 'error status with a plain-text body',
      reply: { status: 502, body: 'Bad gateway' },
      alert: [title, 'Tellumo has a problem right now. Please try again in a few minutes.'],
      signedIn: false,
      stored: false,
    },
    {
      name: 'no answer at all',
      reply: 'hang-up',
      alert: [title, /\S/],
      signedIn: false,
      stored: false,
    },
    {
      name: 'storing the user fails',
      before: breakStorage,
      alert: [title, /no such table: users/],
      signedIn: false,
      stored: false,
    },
  ];
}

/**
 * A 200 answer with a token that must still not sign in: the account's type alone decides. It is
 * used for login only, as its alert title shows.
 */
const OPERATOR_CASE: Case = {
  name: 'an operator’s account, which belongs in the console',
  reply: {
    status: 200,
    body: {
      success: true,
      data: { token: 'tok-op', user: { id: 'op-1', phoneNumber: '+237670000009', userType: 'Operator', name: 'Ada', email: '' } },
    },
  },
  alert: ['Login Failed', 'This account is for the operators’ console: open /console in a browser.'],
  signedIn: false,
  stored: false,
};

describe('useLogin', () => {
  it.each([...failureCases('Login Failed', 'You must be connected to the internet to login.', 'Login failed'), OPERATOR_CASE])(
    '$name',
    async (c) => {
      await runCase(
        c,
        (hook) => hook.mutateAsync({ phoneNumber: ' 670000001', password: 'secret pw' } as never),
        () => useLogin() as never,
      );
      // Offline cases send nothing, so there is no request to compare.
      if (received.length) {
        // The number leaves with its leading space, exactly as typed; the client does not trim it.
        expect(received[0]).toEqual({
          method: 'POST',
          path: '/api/auth/login',
          body: { phoneNumber: ' 670000001', password: 'secret pw' },
        });
      }
      if (c.before === breakStorage) {
        // The user taken into memory stays there; only the route does not change.
        expect(useUserStore.getState().userId).toBe('u-17');
      }
    },
  );
});

describe('useRegister', () => {
  const form: RegistrationForm = {
    name: 'Ngozi Fon',
    phoneNumber: '670000001',
    email: 'ngozi@example.com',
    password: 'pw-1',
    confirmPassword: 'pw-1',
  };

  it.each(failureCases('Registration Failed', 'You must be connected to the internet to create an account.', 'Registration failed'))(
    '$name',
    async (c) => {
      await runCase(
        c,
        (hook) => hook.mutateAsync(form as never),
        () => useRegister() as never,
      );
      if (received.length) {
        // The confirmation never leaves the phone.
        expect(received[0]).toEqual({
          method: 'POST',
          path: '/api/auth/register',
          body: { name: 'Ngozi Fon', phoneNumber: '670000001', email: 'ngozi@example.com', password: 'pw-1' },
        });
      }
      // Exactly one success alert, and only when sign-in completed. When storing the user fails,
      // the server has accepted the registration, yet no success may be shown.
      const success = alertSpy.mock.calls.filter(([title]) => title === 'Success 🎉');
      expect(success).toEqual(c.signedIn ? [['Success 🎉', 'Your account has been created!', [{ text: 'OK' }]]] : []);
    },
  );
});

// Letter case does not matter for agronomists; another word, an empty string or a missing value
// becomes "Farmer".
describe('normaliseUserType', () => {
  it.each([
    ['Agronomist', 'Agronomist'],
    ['agronomist', 'Agronomist'],
    ['AGRONOMIST', 'Agronomist'],
    ['Farmer', 'Farmer'],
    ['expert', 'Farmer'],
    ['', 'Farmer'],
    [undefined, 'Farmer'],
    [null, 'Farmer'],
  ])('%p is stored as %p', (value, expected) => {
    expect(normaliseUserType(value)).toBe(expected);
  });
});

describe('signOut', () => {
  // Puts a user straight into the store without a login request; the socket's connect is already
  // replaced in beforeEach.
  async function signedIn() {
    await useUserStore
      .getState()
      .setUser({ userId: 'u-17', phoneNumber: '+237670000001', token: 'tok-abc', userType: 'Farmer', name: 'N', email: null });
  }

  it.each([
    ['the server ends the session', { status: 200, body: { success: true, data: null } } as Reply],
    ['the server refuses', { status: 500, body: { success: false, message: 'down' } } as Reply],
    ['the connection breaks', 'hang-up' as Reply],
  ])('tells the server, then signs out on the device: %s', async (_case, answer) => {
    await signedIn();
    reply = answer;
    received = [];
    // Not caught on purpose of the check: signOut has to resolve even after a 500 or a broken
    // connection, and a rejection would fail the case.
    await signOut();
    expect(received.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/auth/logout']);
    // The token must be gone from memory and the session from the database whatever the server
    // answered, so a user without a connection can still sign out.
    expect(useUserStore.getState().token).toBeNull();
    expect(await getUserSession()).toBeNull();
  });
});
