/**
 * The app's real-time client against the real server: the protocol both sides
 * declare in the wire contract is the one that actually travels. A field the
 * server adds, drops or renames in a message, or an event it renames, fails
 * here.
 */
import { spawn, spawnSync, type ChildProcess } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import net from 'net';
import { tmpdir } from 'os';
import path from 'path';

import type { ApiEnvelope, AuthResult, Consultation, Message, MessagesReadPayload } from '@tellumo/contract';
import axios from 'axios';

import type { SocketService as SocketServiceType } from './socketService';

const SERVER_DIR = path.join(__dirname, '..', '..', '..', 'server');
const FARMER = '670000001';
const AGRONOMIST = '670000002';

// Every field of a message, as the contract declares it: the compiler keeps this list equal to the type.
const MESSAGE_FIELDS: Record<keyof Message, true> = {
  id: true,
  consultationId: true,
  senderId: true,
  text: true,
  imageUrl: true,
  createdAt: true,
  isRead: true,
  readAt: true,
  kind: true,
  diagnosis: true,
};
const READ_FIELDS: Record<keyof MessagesReadPayload, true> = { consultationId: true, readAt: true };

let server: ChildProcess;
let dataDir: string;
let baseUrl: string;
/**
 * Collects stdout and stderr of the server process, so a failed start can report what the server
 * printed.
 */
let output = '';
/**
 * Only the type is imported at the top. The class itself arrives through `require` in `beforeAll`,
 * once the server's address is in the environment.
 */
let SocketService: typeof SocketServiceType;

/**
 * Asks the system for an unused port by listening on port 0, and resolves only after the probe has
 * closed, so the server can bind that number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Polls `read` at once and then every 20 ms. Only `undefined` means "not yet": `false` or `null`
 * would end the wait as a result.
 */
function waitFor<T>(read: () => T | undefined, what: string, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = read();
      if (value !== undefined) resolve(value);
      else if (Date.now() - started > timeoutMs) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

async function api<T>(method: string, route: string, body?: unknown, token?: string): Promise<T> {
  const res = await axios.request<ApiEnvelope<T>>({
    method,
    url: `${baseUrl}/api${route}`,
    data: body,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    // Keeps axios from throwing on a 4xx or 5xx, so the check below can put the server's own
    // message in the error.
    validateStatus: () => true,
  });
  if (res.status >= 300 || !res.data.success) throw new Error(`${method} ${route}: ${res.status} ${res.data.message}`);
  return res.data.data as T;
}

/**
 * The password has to equal `DEMO_PASSWORD` in the environment built in `beforeAll`, which the
 * seeding run receives.
 */
const signIn = (phoneNumber: string) => api<AuthResult>('POST', '/auth/login', { phoneNumber, password: 'tellumo-demo' });

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tellumo-socket-'));
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}`;
  // Keys after the spread override whatever the developer's shell has set. Seeding and server
  // share this one object, hence the same `DATA_DIR`.
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    REDIS_URL: '',
    MODEL_DIR: '',
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    DEMO_PASSWORD: 'tellumo-demo',
  };
  // Blocks until seeding has ended, so the server never starts on half-written data.
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/seed.ts'], { cwd: SERVER_DIR, env, encoding: 'utf8' });
  if (seeded.status !== 0) throw new Error(`seeding failed:\n${seeded.stdout}${seeded.stderr}`);
  server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  server.stdout?.on('data', (d) => (output += d));
  server.stderr?.on('data', (d) => (output += d));
  // These 60 seconds count from after seeding and stay below the hook's 90, so a slow start
  // normally fails with the collected output, not with Jest's bare timeout.
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the server exited:\n${output}`);
    try {
      // Any status but 200 means another round after 200 ms, as does a refused connection, which
      // lands in the catch.
      if ((await axios.get(`${baseUrl}/api/health`, { validateStatus: () => true })).status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  process.env.EXPO_PUBLIC_BASE_URL = `${baseUrl}/api`;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  ({ SocketService } = require('./socketService'));
}, 90_000);

afterAll(async () => {
  // `server` and `dataDir` are unset if `beforeAll` failed early. The exit listener is attached
  // before the kill so the event can't be missed, and the directory goes only after the process
  // has ended.
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('carries a message and its read mark between two parties in the shape of the contract', async () => {
  const farmer = await signIn(FARMER);
  const agronomist = await signIn(AGRONOMIST);
  const consultation = await api<Consultation>('POST', '/consultations', { agronomistId: agronomist.user.id }, farmer.token);

  // Two separate instances, because one service holds a single connection and would keep the first
  // token.
  const farmerSide = new SocketService();
  const agronomistSide = new SocketService();
  const toFarmer: Message[] = [];
  const toAgronomist: Message[] = [];
  const reads: MessagesReadPayload[] = [];
  try {
    farmerSide.connect(farmer.token);
    agronomistSide.connect(agronomist.token);
    // A plain `false` would satisfy `waitFor`, so "not both connected" is turned into `undefined`.
    await waitFor(
      () => (farmerSide.getSocket()?.connected && agronomistSide.getSocket()?.connected ? true : undefined),
      'both connections',
    );
    // The listeners must be in place before the message is sent: an event arriving earlier would
    // not be replayed to them.
    farmerSide.getSocket()!.on('receive_message', (m) => toFarmer.push(m));
    agronomistSide.getSocket()!.on('message_sent', (m) => toAgronomist.push(m));
    agronomistSide.getSocket()!.on('messages_read', (r) => reads.push(r));

    agronomistSide.sendMessage(consultation.id, 'Spray in the evening.');
    const received = await waitFor(() => toFarmer[0], 'receive_message');
    const echoed = await waitFor(() => toAgronomist[0], 'message_sent');
    // Comparing sorted key names catches a missing or extra field even when its value is null,
    // whatever order the server writes them in.
    expect(Object.keys(received).sort()).toEqual(Object.keys(MESSAGE_FIELDS).sort());
    expect(received).toEqual(echoed);
    expect(received).toMatchObject({
      consultationId: consultation.id,
      senderId: agronomist.user.id,
      text: 'Spray in the evening.',
      imageUrl: null,
      isRead: false,
      readAt: null,
    });

    // The farmer marks as read, and the mark is awaited on the agronomist's side, the sender of
    // the message.
    farmerSide.markAsRead(consultation.id);
    const read = await waitFor(() => reads[0], 'messages_read');
    expect(Object.keys(read).sort()).toEqual(Object.keys(READ_FIELDS).sort());
    expect(read.consultationId).toBe(consultation.id);
    expect(Number.isNaN(Date.parse(read.readAt))).toBe(false);
  } finally {
    // Runs after a failed expectation too, so no client is left reconnecting while the server
    // shuts down.
    farmerSide.disconnect();
    agronomistSide.disconnect();
  }
}, 30_000);
