/**
 * Connections as the network brings them: silent, slow, many from one address,
 * and bursts that are refused before they reach a route. Over real TCP on
 * loopback (127.0.0.2 is another client address on the same machine).
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { before, describe, it } from 'node:test';

import { registerUser, useTestApp } from './helpers.js';
import { connect, listen } from './socketHelpers.js';

/** Resolves with the milliseconds until the server closes this socket (or rejects after `withinMs`). */
function closedWithin(socket: net.Socket, withinMs: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${withinMs} ms`)), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(performance.now() - start);
    });
    // Reading the data keeps the stream flowing. Left unread, it would hold back the end of the
    // stream, and the close event with it.
    socket.on('data', () => {});
    // A reset by the server raises an error event, which would crash the test without a listener.
    // The close event still follows and gives the time.
    socket.on('error', () => {});
  });
}

/**
 * Resolves as soon as TCP connects, which says nothing about whether the server will keep the
 * connection: one over the limit still resolves here and is closed afterwards. The local address
 * decides which client the server sees.
 */
function rawConnection(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Whether the request went on a connection kept from an earlier one. */
  reused: boolean;
}

/**
 * The agent decides whether a connection is kept and used again. The length is counted in bytes,
 * since characters outside ASCII take more than one.
 */
function post(port: number, agent: http.Agent, path: string, body: string, localAddress?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        port,
        host: '127.0.0.1',
        path,
        method: 'POST',
        agent,
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        // The body has to be read to its end: only then does the answer resolve, and only then can
        // the agent reuse the connection for the next request.
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, reused: request.reusedSocket }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('connections', () => {
  // The limits are set low so that each can be reached within seconds. They hold for the whole
  // block, so the tests that use up a limit do it from loopback addresses of their own and leave
  // the default one free.
  const t = useTestApp('sqlite', {
    env: {
      HEADERS_TIMEOUT_MS: '1000',
      KEEP_ALIVE_TIMEOUT_MS: '2500',
      MAX_CONNECTIONS_PER_ADDRESS: '5',
      LOGIN_REQUESTS_PER_ADDRESS: '2',
    },
  });
  let port: number;
  let url: string;
  before(async () => {
    url = await listen(t.app);
    port = Number(new URL(url).port);
  });

  it('closes connections that say nothing, or stop halfway through their headers, on time', async () => {
    const silent = await rawConnection(port);
    const halfway = await rawConnection(port);
    // The blank line that ends the headers is missing, so the server goes on waiting for more of
    // them.
    halfway.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    const [silentMs, halfwayMs] = await Promise.all([closedWithin(silent, 4000), closedWithin(halfway, 4000)]);
    // The limit is 1 s, looked at every second.
    for (const ms of [silentMs, halfwayMs]) assert.ok(ms >= 900 && ms <= 2500, `closed after ${Math.round(ms)} ms`);
  });

  it('closes a kept-alive connection that asks nothing more', async () => {
    const socket = await rawConnection(port);
    const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // Starts listening for the close before the request is sent, so that it cannot be missed. The
    // time that counts is taken again below, from the moment of the answer.
    const closed = closedWithin(socket, 5000);
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await answered;
    const start = performance.now();
    await closed;
    const ms = performance.now() - start;
    assert.ok(ms >= 2300 && ms <= 3600, `closed ${Math.round(ms)} ms after the answer`);
  });

  it('one address holds a bounded number of connections; another address is still served', async () => {
    // Five connections are exactly the limit for one address, so the next one from there is too
    // many.
    const held = await Promise.all(Array.from({ length: 5 }, () => rawConnection(port, '127.0.0.2')));
    try {
      const extra = await rawConnection(port, '127.0.0.2');
      await closedWithin(extra, 1000);
      // This request leaves from another address than the five held ones, so it is not counted
      // with them.
      const other = await fetch(`${url}/api/health`);
      assert.equal(other.status, 200);
      // A place given back can be taken again.
      held.pop()!.destroy();
      // The server needs a moment to notice the closed connection before it frees the place.
      await new Promise((ok) => setTimeout(ok, 50));
      const again = await rawConnection(port, '127.0.0.2');
      // With Connection: close the server hangs up after its answer, so the close event marks the
      // end of the reply.
      again.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      const reply = await new Promise<string>((resolve) => {
        let text = '';
        again.on('data', (chunk) => (text += chunk));
        again.on('close', () => resolve(text));
      });
      assert.match(reply, /^HTTP\/1\.1 200/);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it('a live chat connection outlasts the limits for requests', async () => {
    const { token } = await registerUser(t.app);
    const socket = await connect(url, token);
    try {
      // This is longer than the 1 second allowed for headers and as long as the 2.5 seconds a
      // quiet kept-alive connection gets.
      await new Promise((ok) => setTimeout(ok, 2500));
      assert.equal(socket.connected, true);
    } finally {
      socket.close();
    }
  });

  it('refuses a burst of sign-ins before routing, in the API’s words, and keeps the connection', async () => {
    // One socket at most, kept alive, forces the tries onto a single connection as long as the
    // server does not close it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const body = JSON.stringify({ phoneNumber: '670000001', password: 'not-it' });
      const answers: Answer[] = [];
      // Two a second, four at once.
      for (let i = 0; i < 6; i += 1) answers.push(await post(port, agent, '/api/auth/login', body, '127.0.0.3'));
      // How many tries are refused depends on how fast they run, since the allowance refills over
      // time. The test therefore asks for at least one.
      const refused = answers.filter((a) => a.status === 429);
      assert.ok(refused.length >= 1, answers.map((a) => a.status).join(' '));
      const last = refused[refused.length - 1];
      assert.equal(last.headers['retry-after'], '1');
      assert.match(String(last.headers['content-type']), /^application\/json/);
      assert.deepEqual(JSON.parse(last.body), {
        success: false,
        message: 'Too many sign-in attempts from this network. Please wait a moment and try again.',
        error: 'Too many sign-in attempts from this network. Please wait a moment and try again.',
      });
      // Only the first request opens a connection. A refusal that closed it would show as a
      // further false in this list.
      assert.deepEqual(
        answers.map((a) => a.reused),
        [false, true, true, true, true, true],
        'one kept connection served every try',
      );

      // A large body is not read through: the answer comes, and the connection closes.
      const large = await post(
        port,
        agent,
        '/api/auth/login',
        JSON.stringify({ phoneNumber: '670000001', password: 'x'.repeat(200_000) }),
        '127.0.0.3',
      );
      assert.equal(large.status, 429);
      assert.equal(large.headers.connection, 'close');
    } finally {
      // Closes the sockets the agent still keeps, which would otherwise stay open after the test.
      agent.destroy();
    }
  });
});
