/*
 * Tests the API client over real HTTP against a small local server: headers, logging, the sign-out
 * rule for 401 answers and the texts shown for errors. The path and query of each request tell the
 * server what to answer, so a test states its case in the URL. The client, the user store and the
 * session wiring are loaded in beforeAll, once the server's port is known. Tests share that one
 * client and store, so beforeEach resets the token, the logout mock and the console spies.
 */
import http from 'http';
import type { AddressInfo } from 'net';

import type { AxiosInstance } from 'axios';

// A tiny backend on the loopback interface: it answers whatever status and
// body the request asks for, and echoes the headers it received.
let server: http.Server;
let port: number;
/**
 * Filled by require in beforeAll. The imports at the top are type-only or from Node, so they do
 * not load the client before its base URL is set.
 */
let apiClient: AxiosInstance;
let getErrorMessage: (error: unknown) => string;
let useUserStore: typeof import('../../store/userStore').useUserStore;
let logout: jest.Mock;
let logs: { log: jest.SpyInstance; warn: jest.SpyInstance; error: jest.SpyInstance };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The request carries only a path and query, and URL needs a base to parse those; the host
    // given here plays no part in the answer.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let received = '';
    req.on('data', (chunk) => (received += chunk));
    req.on('end', () => {
      // Answers after 30 ms, which gives a test time to change the stored token while its request
      // is still under way.
      if (url.pathname === '/api/slow-401') {
        setTimeout(() => {
          res.statusCode = 401;
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify({ message: 'Unauthorized' }));
        }, 30);
        return;
      }
      if (url.pathname === '/api/echo') {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ headers: req.headers, body: received }));
        return;
      }
      // Without parameters the answer is status 200 with an empty JSON object. When text is given
      // it wins over body and is sent as plain text.
      const status = Number(url.searchParams.get('status') ?? 200);
      const text = url.searchParams.get('text');
      res.statusCode = status;
      if (text !== null) {
        res.setHeader('Content-Type', 'text/plain');
        res.end(text);
      } else {
        res.setHeader('Content-Type', 'application/json');
        res.end(url.searchParams.get('body') ?? '{}');
      }
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the number can be
  // read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // Must be set before the require below, so that the client is loaded with this server's address.
  process.env.EXPO_PUBLIC_BASE_URL = `http://127.0.0.1:${port}/api`;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  ({ apiClient, getErrorMessage } = require('./apiClient'));
  ({ useUserStore } = require('../../store/userStore'));
  // The session wires a rejected session to sign-out, as in the app.
  require('../session/session').wireSession();
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  logs = {
    log: jest.spyOn(console, 'log').mockImplementation(() => {}),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => {}),
    error: jest.spyOn(console, 'error').mockImplementation(() => {}),
  };
  // A new mock for each test starts the call count at zero, and putting it in the store lets a
  // sign-out be counted without running the real one.
  logout = jest.fn(async () => {});
  useUserStore.setState({ token: null, logout });
});

// Also removes the console spies, which is why beforeEach installs them anew each time.
afterEach(() => jest.restoreAllMocks());

/**
 * Builds a path that makes the server send back this status and JSON body: reply(429, {}) gives
 * /reply?status=429&body=%7B%7D.
 */
const reply = (status: number, body: unknown) => `/reply?status=${status}&body=${encodeURIComponent(JSON.stringify(body))}`;

/**
 * Turns a rejected request into a returned error that tests can inspect. The throw stands outside
 * the try, so an unexpected success fails the test and is not returned as if it were the error.
 */
async function failure(path: string): Promise<unknown> {
  try {
    await apiClient.get(path);
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

describe('requests', () => {
  it('logs the attempt and the success with the base URL and path', async () => {
    await apiClient.get('/reply?status=200');
    expect(logs.log).toHaveBeenCalledWith(`[API Request Attempt] GET http://127.0.0.1:${port}/api/reply?status=200`);
    expect(logs.log).toHaveBeenCalledWith('[API Response Success] GET /reply?status=200');
  });

  it('reads the token at send time and drops a caller-given header without one', async () => {
    // Each call passes a stale header, so the three checks show that the store decides: no token
    // removes it, a token replaces it, and an empty token counts as none.
    const headersOf = async () => (await apiClient.get('/echo', { headers: { Authorization: 'Bearer stale' } })).data.headers;
    expect((await headersOf()).authorization).toBeUndefined();
    useUserStore.setState({ token: 'fresh-token' });
    expect((await headersOf()).authorization).toBe('Bearer fresh-token');
    useUserStore.setState({ token: '' });
    expect((await headersOf()).authorization).toBeUndefined();
  });

  it('sends JSON by default and lets a multipart form carry its boundary', async () => {
    const json = (await apiClient.post('/echo', { a: 1 })).data;
    expect(json.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(json.body)).toEqual({ a: 1 });

    const form = new FormData();
    form.append('crop', 'Maize');
    const multipart = (await apiClient.post('/echo', form, { headers: { 'Content-Type': 'multipart/form-data' } })).data;
    // The caller's header has no boundary, yet the one received does; without it the server could
    // not split the form into its parts.
    expect(multipart.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(multipart.body).toContain('Maize');
  });
});

describe('the 401 rule', () => {
  // The rows fix the rule: the status must be 401 and the text must match, including its case. The
  // error field counts only when message is missing or empty, so "Token expired" beside error
  // "Unauthorized" signs nobody out.
  it.each([
    ['401, message "User not found"', 401, { message: 'User not found' }, true],
    ['401, no message, error "Unauthorized"', 401, { error: 'Unauthorized' }, true],
    ['401, empty message, error "Unauthorized access"', 401, { message: '', error: 'Unauthorized access' }, true],
    ['401, other message, error "Unauthorized"', 401, { message: 'Token expired', error: 'Unauthorized' }, false],
    ['401, neither phrase', 401, { message: 'Bad credentials' }, false],
    ['401, wrong case', 401, { message: 'unauthorized' }, false],
    ['403, "Unauthorized"', 403, { message: 'Unauthorized' }, false],
  ])('%s -> sign-out %s', async (_case, status, body, signsOut) => {
    // A token must be held for the sign-out rows, since a 401 to a request sent without one signs
    // nobody out, as the test further down shows.
    useUserStore.setState({ token: 'held' });
    const error = await failure(reply(status, body));
    expect(logs.error).toHaveBeenCalledWith(`[API Error] ${status} ${reply(status, body)}:`, body);
    // The warning is tied to the sign-out: one of each, or neither. The caller gets the error in
    // both cases.
    expect(logout).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(logs.warn).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect((error as { response: { status: number } }).response.status).toBe(status);
  });

  it.each([
    ['carried no token (sent before the session was read back)', null, 'restored'],
    ['carried a token replaced meanwhile by a new sign-in', 'old', 'new'],
  ])('a 401 to a request that %s signs nobody out', async (_case, sent, heldAfter) => {
    // The request leaves with this token or with none, the store changes after about 10 ms, and
    // the 401 arrives after 30 ms. By then the held token is not the one that was sent, so the
    // answer says nothing about the current session.
    useUserStore.setState({ token: sent });
    const pending = failure('/slow-401');
    // Gives the client time to read the token before it is replaced; swapping at once could send
    // the new token and test something else.
    await new Promise((resolve) => setTimeout(resolve, 10));
    useUserStore.setState({ token: heldAfter });
    await pending;
    expect(logout).not.toHaveBeenCalled();
  });

  it('requests wait for the stored session before they read the token', async () => {
    const { setSessionGate } = require('./apiClient') as typeof import('./apiClient');
    // The promise executor runs at once, so restore is assigned before it is called below; the
    // exclamation mark tells the compiler so.
    let restore!: () => void;
    setSessionGate(new Promise<void>((resolve) => (restore = resolve)));
    // Started while the gate is closed and the store holds no token. The header seen at the end
    // proves that the token was read after the gate opened.
    const sent = apiClient.get('/echo');
    useUserStore.setState({ token: 'restored-token' });
    restore();
    expect((await sent).data.headers.authorization).toBe('Bearer restored-token');
    // Leaves an open gate behind, because the client is shared with the tests that follow.
    setSessionGate(Promise.resolve());
  });

  // Here the body is a bare string with no message or error field, so the word "Unauthorized" in
  // it does not match the rule.
  it('does not sign out on a plain-text 401 body', async () => {
    await failure('/reply?status=401&text=Unauthorized');
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('getErrorMessage', () => {
  // Texts from the server come first, with error before message. Without them the status picks the
  // text: 500 and 504 have their own, 429 asks the user to wait, and 404 falls through to the
  // general one.
  it.each([
    ['error and message', reply(400, { error: 'Phone taken', message: 'Failed' }), 'Phone taken'],
    ['message only', reply(422, { message: 'Invalid phone' }), 'Invalid phone'],
    [
      'a plain-text body (a proxy page)',
      '/reply?status=500&text=Gateway%20down',
      'Tellumo has a problem right now. Please try again in a few minutes.',
    ],
    ['an object without texts', reply(500, { code: 7 }), 'Tellumo has a problem right now. Please try again in a few minutes.'],
    ['a gateway time-out', '/reply?status=504&text=timeout', 'Tellumo took too long to answer. Check your connection and try again.'],
    ['a 429 without texts', reply(429, {}), 'Too many tries. Please wait a moment and try again.'],
    ['a 404 without texts', reply(404, {}), 'An unexpected error occurred. Please try again.'],
  ])('of an answer with %s', async (_case, path, expected) => {
    expect(getErrorMessage(await failure(path))).toBe(expected);
  });

  // The message of a plain Error is passed on, but that of a TypeError is replaced by the general
  // text, so program details do not reach the user. Values that are not errors get the general
  // text even if they have a message field.
  it.each([
    ['an error object', new Error('Login failed'), 'Login failed'],
    [
      'a program error',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      'An unexpected error occurred. Please try again.',
    ],
    ['a string', 'boom', 'An unexpected error occurred. Please try again.'],
    ['undefined', undefined, 'An unexpected error occurred. Please try again.'],
    ['a plain object', { message: 'not an error' }, 'An unexpected error occurred. Please try again.'],
  ])('of %s', (_case, value, expected) => {
    expect(getErrorMessage(value)).toBe(expected);
  });
});

it('an unreachable server logs the network error with BASE_URL and fails with its text', async () => {
  // Opening a server and closing it again yields a port on which nothing listens, so the
  // connection is refused at once.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const deadPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));

  // An absolute URL bypasses the base URL for this request. The log still names the configured
  // base, so the expected line holds the shared server's port and not the dead one.
  const error = await apiClient.get(`http://127.0.0.1:${deadPort}/api/x`).catch((e: unknown) => e);
  expect(logs.error).toHaveBeenCalledWith(
    '[API Error] Network Error - Is the server running and reachable at',
    `http://127.0.0.1:${port}/api`,
  );
  expect(logs.error).toHaveBeenCalledWith('[API Error Detail]', getErrorMessage(error));
  expect(getErrorMessage(error)).toBe('Tellumo could not be reached. Check your connection and try again.');
});

it('a request that runs out of time logs the timeout line', async () => {
  // The handler accepts the request and does not answer, so only the client's 50 ms limit can end
  // it.
  const slow = http.createServer(() => {});
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  const slowPort = (slow.address() as AddressInfo).port;
  const error = await apiClient.get(`http://127.0.0.1:${slowPort}/api/slow`, { timeout: 50 }).catch((e: unknown) => e);
  expect(logs.error).toHaveBeenCalledWith('[API Error] Request timed out');
  // Never axios's "timeout of 50ms exceeded".
  expect(getErrorMessage(error)).toBe('Tellumo took too long to answer. Check your connection and try again.');
  // close finishes only when the open connections have ended, so they are cut first; otherwise the
  // wait below could hang on the unanswered one.
  slow.closeAllConnections();
  await new Promise((resolve) => slow.close(resolve));
});
