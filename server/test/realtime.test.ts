/*
 * Drives real socket clients against listening servers. The first suite uses one app per database
 * kind and covers the handshake, the per-user rooms and presence. The second starts a Redis server
 * and two apps that share it and one SQLite database, then acts on one app and looks for the
 * effect on the other. Clients are closed in finally blocks, and state that settles late is polled
 * with until rather than read once.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import type { NotificationPayload } from '@tellumo/contract';

import { buildApp } from '../src/app.js';
import { notify } from '../src/notifications/service.js';
import type { MessagesReadPayload } from '../src/realtime/events.js';
import { emitToUser } from '../src/realtime/socket.js';
import { connect, listen, nextEvent, until } from './socketHelpers.js';
import {
  createTestDatabase,
  forEachDatabase,
  freePort,
  IN_CI,
  registerUser,
  type TestDatabase,
  testConfig,
  useTestApp,
} from './helpers.js';

forEachDatabase('realtime handshake', (kind) => {
  const t = useTestApp(kind);
  let url: string;
  before(async () => {
    url = await listen(t.app);
  });

  it('refuses a missing or unknown token with "Unauthorized"', async () => {
    for (const token of [undefined, '', 'A'.repeat(43)]) {
      await assert.rejects(connect(url, token), (err: Error) => err.message.includes('Unauthorized'));
    }
  });

  it('refuses a deleted user with "User not found"', async () => {
    const gone = await registerUser(t.app);
    // The token was issued while the user existed, so this connection fails for the missing user
    // and not for an unknown token.
    await t.app.repos.users.delete(gone.user.id);
    await assert.rejects(connect(url, gone.token), (err: Error) => err.message.includes('User not found'));
  });

  it('joins each connection to the user room and tracks presence', async () => {
    const me = await registerUser(t.app);
    const other = await registerUser(t.app);
    const presence = t.app.realtime.presence;
    assert.equal(await presence.isOnline(me.user.id), false);
    const phone = await connect(url, me.token);
    const tablet = await connect(url, me.token);
    const bystander = await connect(url, other.token);
    try {
      // Counts sockets, not users: phone and tablet share one account and make 2.
      assert.equal(presence.localConnections(me.user.id), 2);
      assert.equal(await presence.isOnline(me.user.id), true);
      const payload: MessagesReadPayload = { consultationId: 'c1', readAt: new Date().toISOString() };
      let leaked = false;
      bystander.on('messages_read', () => (leaked = true));
      // Both listeners are attached before the emit; an event that arrived earlier would be lost
      // and the wait would not end.
      const received = Promise.all([nextEvent(phone, 'messages_read'), nextEvent(tablet, 'messages_read')]);
      emitToUser(t.app.realtime.io, me.user.id, 'messages_read', payload);
      assert.deepEqual(await received, [payload, payload]);
      // An event that should not come cannot be awaited, so the bystander gets 50 ms in which a
      // stray one could show up.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(leaked, false, 'other users do not get it');
    } finally {
      phone.close();
      tablet.close();
      bystander.close();
    }
    // The server learns of a client's close a little later, so the count is polled down to zero
    // before presence is asked.
    await until(() => presence.localConnections(me.user.id) === 0);
    assert.equal(await presence.isOnline(me.user.id), false);
  });
});

/**
 * The status is null when the program cannot be started, which makes this false.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

// Without Redis the suite is skipped on a developer's machine but still runs in CI, where a
// missing server then shows as a failure instead of a silent gap.
describe('realtime across processes with Redis', { skip: !hasRedis && !IN_CI ? 'redis-server is not installed: skipped' : false }, () => {
  let redis: ChildProcess;
  let db: TestDatabase;
  // Filled in step with urls: urls[1] is the address of apps[1].
  const apps: FastifyInstance[] = [];
  const urls: string[] = [];

  before(async () => {
    const port = await freePort();
    // Listens on loopback and writes neither snapshots nor an append-only file, so a run leaves no
    // Redis data behind.
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    await until(
      () =>
        new Promise<boolean>((resolve) => {
          // Tries a plain TCP connection. A refused one resolves to false instead of rejecting, so
          // until can try again while Redis is still starting.
          const s = net.connect(port, '127.0.0.1', () => {
            s.end();
            resolve(true);
          });
          s.on('error', () => resolve(false));
        }),
      5000,
    );
    db = await createTestDatabase('sqlite');
    // Both apps get the same database and Redis settings, which lets a user registered on apps[0]
    // connect through apps[1].
    for (let i = 0; i < 2; i++) {
      const app = await buildApp(testConfig({ ...db.env, REDIS_URL: `redis://127.0.0.1:${port}` }), { classifier: null });
      apps.push(app);
      urls.push(await listen(app));
    }
  });

  after(async () => {
    // The apps close first, while the Redis server and database they use are still there. The `?.`
    // below covers a setup that stopped before either was assigned.
    for (const app of apps) await app.close();
    redis?.kill('SIGTERM');
    await db?.drop();
  });

  it('delivers an event emitted on one server to a client of the other, and shares presence', async () => {
    const me = await registerUser(apps[0]);
    const client = await connect(urls[1], me.token);
    try {
      // The client is connected to the other process, so this turns true only once presence has
      // crossed over.
      await until(() => apps[0].realtime.presence.isOnline(me.user.id));
      const payload: MessagesReadPayload = { consultationId: 'c-42', readAt: new Date().toISOString() };
      const received = nextEvent(client, 'messages_read');
      emitToUser(apps[0].realtime.io, me.user.id, 'messages_read', payload);
      assert.deepEqual(await received, payload);
    } finally {
      client.close();
    }
    await until(async () => !(await apps[0].realtime.presence.isOnline(me.user.id)));
  });

  it('sends a notification written anywhere once, to a device on either process, and knows which chat a device shows', async () => {
    const me = await registerUser(apps[0]);
    const client = await connect(urls[1], me.token);
    try {
      const received: NotificationPayload[] = [];
      client.on('notification', (payload) => received.push(payload));
      // Written as the operator tool writes: no process is told, both look for it.
      await notify(apps[0].database.db, { userId: me.user.id, kind: 'order_status', params: { orderId: 'o-1', status: 'SHIPPED' } });
      await until(() => received.length > 0, 5000);
      // Waiting for the first copy would not reveal a second. This pause leaves time for the other
      // process to find the same row, and the check below then demands exactly one delivery.
      await new Promise((r) => setTimeout(r, 2500));
      assert.deepEqual(
        received.map((p) => [p.notification.params.orderId, p.unreadCount]),
        [['o-1', 1]],
      );

      // The client reports to apps[1] and the answer is read on apps[0]. Asking about c-8 shows
      // that the chat itself is compared, and null clears the report.
      client.emit('viewing', { consultationId: 'c-7' });
      await until(() => apps[0].realtime.presence.isViewing(me.user.id, 'c-7'));
      assert.equal(await apps[0].realtime.presence.isViewing(me.user.id, 'c-8'), false);
      client.emit('viewing', { consultationId: null });
      await until(async () => !(await apps[0].realtime.presence.isViewing(me.user.id, 'c-7')));
    } finally {
      client.close();
    }
  });

  it('shares the sign-in brake: failures on one process slow the same guesser on the other', async () => {
    const me = await registerUser(apps[0]);
    const login = (app: FastifyInstance, password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: '10.3.3.3',
        payload: { phoneNumber: me.user.phoneNumber, password },
      });
    const free = apps[0].config.loginMaxFailures;
    // Guesses alternate between the processes. If the limit were 5, one would see three failures
    // and the other two, so separate counters would not reach it on either side.
    for (let i = 0; i < free; i += 1) assert.equal((await login(apps[i % 2], `guess-${i}`)).statusCode, 401);
    // The password is right this time, yet both processes must answer 429: the brake acts before
    // the password counts.
    assert.equal((await login(apps[1], me.password)).statusCode, 429);
    assert.equal((await login(apps[0], me.password)).statusCode, 429);
  });

  it('counts parallel guesses on both processes in one step: only the free tries reach the password', async () => {
    const me = await registerUser(apps[0]);
    // One hundred guesses go to each process at the same time. If reading the count and raising it
    // were separate steps, several guesses could pass on the same old count.
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        apps[i % 2].inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: '10.4.4.4',
          payload: { phoneNumber: me.user.phoneNumber, password: `guess-${i}` },
        }),
      ),
    );
    // 401 marks a guess whose password was checked, 429 one turned away beforehand.
    const evaluated = results.filter((r) => r.statusCode === 401).length;
    assert.ok(evaluated <= apps[0].config.loginMaxFailures, `${evaluated} guesses reached the password`);
    // A missing header becomes NaN, which fails the comparison, so each 429 must say how long to
    // wait.
    assert.ok(results.filter((r) => r.statusCode === 429).every((r) => Number(r.headers['retry-after']) >= 1));
  });

  it("a sign-out on one process closes the session's socket on the other", async () => {
    const me = await registerUser(apps[0]);
    const socket = await connect(urls[1], me.token);
    try {
      // Registered before the sign-out, so a quick disconnect is not missed.
      const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
      assert.equal(
        (await apps[0].inject({ method: 'POST', url: '/api/auth/logout', headers: { authorization: `Bearer ${me.token}` } })).statusCode,
        200,
      );
      // Socket.IO gives this reason when the server ends the connection on purpose; a dropped
      // network link would report another.
      assert.equal(await closed, 'io server disconnect');
    } finally {
      socket.close();
    }
  });
});
