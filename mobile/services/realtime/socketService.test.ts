/*
 * Drives the shared `socketService` against a Socket.IO server in the same process, which records
 * every handshake and incoming event in arrays the tests compare. The token alone decides whether
 * the server lets a connection in. Setup has a fixed order: the server listens, its port goes into
 * the environment, and only then are the client modules loaded and the session wired. Some tests
 * call the service directly, others sign in through the user store and watch what a refusal does
 * to it. The arrays are emptied before each test, while `ended` keeps its tokens to the end of the
 * run.
 */
import http from 'http';
import type { AddressInfo } from 'net';

import { Server } from 'socket.io';

import type { SocketService as SocketServiceType } from './socketService';

// A real Socket.IO server on the loopback interface. Its handshake check
// refuses the token "ghost" as an unknown user and "bad" as malformed.
let io: Server;
let port: number;
let socketService: SocketServiceType;
let socketAddress: typeof import('./socketService').socketAddress;
let useUserStore: typeof import('../../store/userStore').useUserStore;
const handshakes: unknown[] = [];
const received: { event: string; payload: unknown }[] = [];

function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('timed out waiting'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/** Tokens whose session the server has ended. */
const ended = new Set<string>();

beforeAll(async () => {
  const httpServer = http.createServer();
  io = new Server(httpServer);
  io.use((socket, next) => {
    const token = socket.handshake.auth.token;
    // Recorded before the verdict, so refused handshakes are counted too. An error given to `next`
    // reaches the client as `connect_error` with the same message.
    handshakes.push({ auth: socket.handshake.auth, transport: socket.conn.transport.name });
    if (token === 'ghost') next(new Error('User not found'));
    else if (ended.has(token)) next(new Error('Unauthorized'));
    else if (token === 'bad') next(new Error('Invalid token'));
    else next();
  });
  io.on('connection', (socket) => {
    // Keeps just the first argument of an event. The acknowledgement callback that `sendMessage`
    // adds is dropped and never called.
    socket.onAny((event: string, payload: unknown) => received.push({ event, payload }));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  port = (httpServer.address() as AddressInfo).port;
  process.env.EXPO_PUBLIC_BASE_URL = `http://127.0.0.1:${port}/api`;
  ({ socketService, socketAddress } = require('./socketService'));
  ({ useUserStore } = require('../../store/userStore'));
  // The session wires the store to this connection and a refused user to sign-out.
  require('../session/session').wireSession();
  const { initDatabase } = require('../../database');
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await initDatabase();
});

afterAll(async () => {
  socketService.disconnect();
  await new Promise((resolve) => io.close(resolve));
});

let logs: { warn: jest.SpyInstance; error: jest.SpyInstance };
beforeEach(() => {
  // Needed for each test, since `restoreAllMocks` in `afterEach` also undoes the spy set in
  // `beforeAll`.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  logs = {
    warn: jest.spyOn(console, 'warn').mockImplementation(() => {}),
    error: jest.spyOn(console, 'error').mockImplementation(() => {}),
  };
  // Emptied in place because the server's handlers push into these same arrays.
  handshakes.length = 0;
  received.length = 0;
});
afterEach(() => {
  socketService.disconnect();
  jest.restoreAllMocks();
});

// The host is set apart first, then the first "/api" of the path is cut: "/api/v1/api" leaves
// "/v1/api", and "api.example.org" stays whole. A bare "/api" has no origin and leaves nothing, so
// the fallback is used.
it.each([
  ['https://api.example.org/api', 'https://api.example.org'],
  ['http://10.0.0.2:3000/api', 'http://10.0.0.2:3000'],
  ['https://api.example.org/v2/api', 'https://api.example.org/v2'],
  ['https://example.org/api/v1/api', 'https://example.org/v1/api'],
  ['/api', 'http://fallback:3000'],
  ['', 'http://fallback:3000'],
])('the address of %p is %p', (base, expected) => {
  expect(socketAddress(base, 'http://fallback:3000')).toBe(expected);
});

it('connects over WebSocket with the token, once', async () => {
  socketService.connect('tok-1');
  const socket = socketService.getSocket()!;
  await waitFor(() => socket.connected);
  expect(handshakes).toEqual([{ auth: { token: 'tok-1', language: 'en' }, transport: 'websocket' }]);
  // A second `connect` returns early while the socket is connected, so neither a new socket nor a
  // second handshake appears.
  socketService.connect('tok-1');
  expect(socketService.getSocket()).toBe(socket);
  expect(handshakes).toHaveLength(1);

  socketService.disconnect();
  expect(socketService.getSocket()).toBeNull();
  socketService.connect('tok-2');
  expect(socketService.getSocket()).not.toBe(socket);
});

it('emits only while connected', async () => {
  socketService.sendMessage('c1', 'before connecting');
  socketService.markAsRead('c1');
  expect(logs.warn).toHaveBeenCalledWith('Cannot send message: socket not connected');

  socketService.connect('tok-1');
  await waitFor(() => socketService.getSocket()!.connected);
  socketService.sendMessage('c1', 'Hello');
  socketService.sendMessage('c1', 'With picture', 'http://img/1.jpg');
  socketService.markAsRead('c1');
  await waitFor(() => received.length === 3);
  expect(received).toEqual([
    { event: 'send_message', payload: { consultationId: 'c1', text: 'Hello' } },
    { event: 'send_message', payload: { consultationId: 'c1', text: 'With picture', imageUrl: 'http://img/1.jpg' } },
    { event: 'mark_read', payload: { consultationId: 'c1' } },
  ]);

  socketService.disconnect();
  socketService.sendMessage('c1', 'after sign-out');
  socketService.markAsRead('c1');
  // An event that must not arrive can't be polled for, so the test gives a stray one 50 ms to show
  // up.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(received).toHaveLength(3);
});

it('signs the user out when the server does not know the user', async () => {
  // Storing the user opens the connection. The refusal matches `SESSION_OVER`, is reported through
  // `sessionRejected`, and the session's listener logs out, which clears `userId`.
  await useUserStore.getState().setUser({ userId: 'u1', phoneNumber: '+1', token: 'ghost', userType: 'Farmer' });
  await waitFor(() => useUserStore.getState().userId === null);
  expect(logs.error).toHaveBeenCalledWith('Socket connection error:', 'User not found');
  expect(socketService.getSocket()).toBeNull();
});

it('a connection the server closes (a session ended elsewhere) is tried again, and an ended session signs out', async () => {
  await useUserStore.getState().setUser({ userId: 'u3', phoneNumber: '+3', token: 'soon-ended', userType: 'Farmer' });
  await waitFor(() => socketService.isConnected());
  // Must come before the sockets are dropped: the first handshake passed with this token, and the
  // next one has to be refused.
  ended.add('soon-ended');
  io.disconnectSockets(true);
  // Allows more than the default 3 seconds, as the service waits 1000 ms before it reconnects
  // after a close by the server.
  await waitFor(() => useUserStore.getState().userId === null, 5000);
  expect(logs.error).toHaveBeenCalledWith('Socket connection error:', 'Unauthorized');
});

it('only logs any other refusal', async () => {
  await useUserStore.getState().setUser({ userId: 'u2', phoneNumber: '+2', token: 'bad', userType: 'Farmer' });
  // Waits for the logged error first, otherwise `userId` would be checked before the refusal had
  // arrived and the test would prove nothing.
  await waitFor(() => logs.error.mock.calls.length > 0);
  expect(logs.error).toHaveBeenCalledWith('Socket connection error:', 'Invalid token');
  expect(useUserStore.getState().userId).toBe('u2');
});
