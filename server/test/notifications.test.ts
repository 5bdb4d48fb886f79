/*
 * Checks how notifications are written, counted, delivered and removed, from the event that causes
 * one to the device that shows it. Most tests cause something through HTTP, a socket or the
 * operator commands, then read the result back through the notification routes or wait for a
 * socket event. Entries can also be written straight to the database, and a relay that polls it
 * brings them to sockets or to a push recorder. A small local forecast server feeds the weather
 * warnings. The tests of the main suite share one farmer and one agronomist, so counts are
 * compared with a baseline where earlier entries may remain.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Notification } from '@tellumo/contract';

import { runOps } from '../src/cli/opsCommands.js';
import { NoPush, RecordingPush } from '../src/notifications/push.js';
import { NotificationRelay } from '../src/notifications/relay.js';
import { notify } from '../src/notifications/service.js';
import { warningOf } from '../src/notifications/weather.js';
import { TipService } from '../src/tips/service.js';
import { UserRepository } from '../src/users/repository.js';
import { bearer, expectFailure, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { addCategory, addProduct, buyPlan, createPlan, FAST_PAYMENTS, PHONES, registerAgronomist } from './marketHelpers.js';
import { type ClientSocket, connect, listen, nextEvent, until } from './socketHelpers.js';

/** A forecast service on 127.0.0.1 that answers what the test sets, and counts the questions. */
function forecastFixture() {
  // Shared with the tests by reference: they set rain and heat here, and the next answer uses the
  // new values. They go into the middle of three days, the one that counts as tomorrow.
  const state = { rain: 10, heat: 28, asked: 0 };
  const server = http.createServer((req, res) => {
    state.asked += 1;
    const days = ['2026-12-26', '2026-12-27', '2026-12-28'];
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        daily: { time: days, precipitation_probability_max: [0, state.rain, 0], temperature_2m_max: [25, state.heat, 25] },
      }),
    );
  });
  return {
    state,
    // Port 0 lets the system pick a free one, so the address is known only once the server
    // listens; that is why start resolves with it.
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
      ),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('weather warnings decide on tomorrow', () => {
  // Builds a forecast for three days, today first. The warning is decided on index 1, so each case
  // below puts its telling value there or deliberately beside it.
  const daily = (rain: (number | null)[], heat: (number | null)[]) => ({
    daily: { time: ['a', 'b', 'c'], precipitation_probability_max: rain, temperature_2m_max: heat },
  });
  // Rain is looked at before heat: 90 and 38 on the same day give a rain warning. The value is
  // rounded, so 36.4 is reported as 36, and a null gives no warning instead of counting as a
  // number.
  const cases: [string, ReturnType<typeof daily>, ReturnType<typeof warningOf>][] = [
    ['heavy rain tomorrow', daily([0, 85, 0], [30, 30, 30]), { warning: 'rain', day: 'b', value: 85 }],
    ['rain wins over heat', daily([0, 90, 0], [30, 38, 30]), { warning: 'rain', day: 'b', value: 90 }],
    ['heat tomorrow', daily([0, 20, 0], [30, 36.4, 30]), { warning: 'heat', day: 'b', value: 36 }],
    ['rain today only', daily([95, 10, 0], [30, 30, 30]), null],
    ['values missing', daily([0, null, 0], [30, null, 30]), null],
  ];
  for (const [name, forecast, expected] of cases) it(name, () => assert.deepEqual(warningOf(forecast), expected));
  it('no days at all', () => assert.equal(warningOf({}), null));
});

forEachDatabase('notifications', (kind) => {
  const push = new RecordingPush();
  const forecast = forecastFixture();
  let forecastUrl = '';
  // Registered above useTestApp so that the address is set before the hooks that come with the app
  // run.
  before(async () => {
    forecastUrl = await forecast.start();
  });
  // The relay polls every 100 ms here, which sets the scale for the waits below: 300 ms covers
  // about three rounds.
  const t = useTestApp(kind, {
    push,
    env: {
      ...FAST_PAYMENTS,
      NOTIFICATION_POLL_MS: '100',
      WEATHER_CHECK_MINUTES: '60',
      // A getter, since this object is created before the hook has run; a plain value would stay
      // the empty starting string.
      get FORECAST_URL() {
        return forecastUrl;
      },
    },
  });
  let url: string;
  let farmer: SignedIn;
  let agronomist: SignedIn;
  const sockets: ClientSocket[] = [];
  // Remembers the socket so that the last hook can close it, even when a test fails halfway.
  const open = async (token: string) => {
    const socket = await connect(url, token);
    sockets.push(socket);
    return socket;
  };

  before(async () => {
    url = await listen(t.app);
    farmer = await registerUser(t.app, { name: 'Farmer Ama' });
    agronomist = await registerAgronomist(t.app, 'Dr. Notes');
  });
  after(async () => {
    for (const s of sockets) s.close();
    await forecast.stop();
  });

  const get = (who: SignedIn, path: string) => t.app.inject({ method: 'GET', url: `/api${path}`, headers: bearer(who.token) });
  const list = async (who: SignedIn): Promise<Notification[]> => (await get(who, '/notifications')).json().data;
  const unread = async (who: SignedIn): Promise<number> => (await get(who, '/notifications/unread-count')).json().data.unreadCount;
  // Runs an operator command inside the test process, on the app's own database and with its
  // output thrown away. It resolves to the exit code, 0 for success.
  const ops = (args: string[]) =>
    runOps(
      args,
      { config: t.config, database: t.app.database },
      { out: () => undefined, err: () => undefined, readStdin: async () => '', env: {} },
    );

  it('a busy chat gives the farmer one live entry per consultation, none while the chat is open, read with the chat', async () => {
    const plan = await createPlan(t.app, agronomist, { price: 2000, durationHours: 1 });
    assert.equal((await buyPlan(t.app, farmer, plan.id)).statusCode, 201);
    const opened = await t.app.inject({
      method: 'POST',
      url: '/api/consultations',
      headers: bearer(farmer.token),
      payload: { agronomistId: agronomist.user.id },
    });
    const consultationId: string = opened.json().data.id;
    // The agronomist learns of the new consultation.
    await until(async () => (await list(agronomist)).some((n) => n.kind === 'consultation_opened'));
    assert.deepEqual((await list(agronomist)).find((n) => n.kind === 'consultation_opened')!.params, {
      consultationId,
      farmerName: 'Farmer Ama',
    });

    // Two connections of one user stand for two devices. Some steps act on one and listen on the
    // other, to show that both are kept up to date.
    const farmerPhone = await open(farmer.token);
    const farmerTablet = await open(farmer.token);
    const agronomistSocket = await open(agronomist.token);
    // The purchase above may have left unread entries of its own, so later counts are compared
    // with this number and not with zero.
    const before = await unread(farmer);
    // Listening starts before the message is sent; an event that arrived in between would
    // otherwise be missed and the wait would time out.
    const live = nextEvent(farmerTablet, 'notification');
    agronomistSocket.emit('send_message', { consultationId, text: 'Spray in the morning, not before rain.' });
    const first = await live;
    assert.equal(first.notification.kind, 'chat_message');
    assert.deepEqual(first.notification.params, {
      consultationId,
      senderName: 'Dr. Notes',
      preview: 'Spray in the morning, not before rain.',
    });
    assert.equal(first.unreadCount, before + 1);

    for (const text of ['Use 50 g per 15 L.', 'Repeat after 7 days.']) {
      const next = nextEvent(farmerPhone, 'notification');
      agronomistSocket.emit('send_message', { consultationId, text });
      // Waiting for each event before the next message keeps the order fixed, so the preview left
      // in the entry is surely that of the last one.
      await next;
    }
    const chats = (await list(farmer)).filter((n) => n.kind === 'chat_message');
    assert.equal(chats.length, 1, 'one entry for the consultation');
    // Three messages make one entry with count 3, and the unread total rises by 1, not by 3: it
    // counts entries, not messages.
    assert.deepEqual([chats[0].count, chats[0].read, chats[0].params.preview], [3, false, 'Repeat after 7 days.']);
    assert.equal(await unread(farmer), before + 1);

    // Opening the chat reads its entry, and the farmer's other device hears of it.
    const changed = nextEvent(farmerTablet, 'notifications_changed');
    farmerPhone.emit('mark_read', { consultationId });
    assert.deepEqual(await changed, { unreadCount: before });

    // While a device of the farmer shows the chat, its messages raise no notification.
    farmerPhone.emit('viewing', { consultationId });
    // The viewing event gives no reply to wait for, so the server gets 50 ms to take it in.
    // Without the pause the message could be handled while the chat still counts as closed.
    await new Promise((r) => setTimeout(r, 50));
    const delivered = nextEvent(farmerPhone, 'receive_message');
    agronomistSocket.emit('send_message', { consultationId, text: 'Seen the photo.' });
    await delivered;
    // The message has arrived, but a notification could still follow, so about three relay rounds
    // pass before its absence is checked.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await list(farmer)).find((n) => n.kind === 'chat_message')!.read, true);
    assert.equal(await unread(farmer), before);

    // Leaving the chat: the next message counts afresh in the same entry.
    farmerPhone.emit('viewing', { consultationId: null });
    await new Promise((r) => setTimeout(r, 50));
    const again = nextEvent(farmerPhone, 'notification');
    agronomistSocket.emit('send_message', { consultationId, text: 'Any change?' });
    const revived = (await again).notification;
    // Same id, but count 1: reading the entry ended the old count of 3, and the new message starts
    // again from there without adding a row.
    assert.deepEqual([revived.id, revived.count, revived.read], [chats[0].id, 1, false]);
  });

  it('payments, reviews and orders write what happened, with the values the app words', async () => {
    const plan = await createPlan(t.app, agronomist, { price: 3000, durationHours: 2 });
    assert.equal((await buyPlan(t.app, farmer, plan.id, PHONES.refused)).statusCode, 200);
    assert.equal((await buyPlan(t.app, farmer, plan.id)).statusCode, 201);
    // Filtered by this plan, because the farmer's purchase in the chat test left a payment entry
    // too. The list is newest first, so the settled payment stands before the refusal that
    // preceded it.
    const payments = (await list(farmer)).filter((n) => n.kind === 'payment' && n.params.planId === plan.id);
    assert.deepEqual(
      payments.map((n) => [n.params.outcome, n.params.amount, n.params.reason]),
      [
        ['settled', 3000, null],
        ['refused', 3000, 'insufficient funds'],
      ],
    );

    // The operator tool runs without the realtime server: its rows reach the user's devices by the relay.
    const category = await addCategory(t.app, 'Fungicides');
    const product = await addProduct(t.app, { categoryId: category, name: 'Mancozeb 80 WP', price: 2500, stock: 5 });
    const placed = await t.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: bearer(farmer.token),
      payload: {
        items: [{ productId: product, quantity: 1 }],
        paymentMethod: 'CASH_ON_DELIVERY',
        shipping: { fullName: 'Ama', phone: '670000001', address: 'Market road', city: 'Bafoussam' },
      },
    });
    assert.equal(placed.statusCode, 201, placed.body);
    const orderId: string = placed.json().data.id;
    const socket = await open(farmer.token);
    // The payments' entries, written while the farmer had no connection, may reach this new one first.
    const live = nextEvent(socket, 'notification', 3000, (p) => p.notification.params.orderId === orderId);
    assert.equal(await ops(['orders', 'set-status', orderId, 'PROCESSING']), 0);
    assert.deepEqual((await live).notification.params, { orderId, status: 'PROCESSING' });

    // Created through the service and not over HTTP, which also returns the id that the reject
    // command needs.
    const tipId = await new TipService(t.app.database).create(agronomist.user.id, {
      title: 'Stake tomatoes',
      content: 'Stake them off the soil.',
      imageName: null,
    });
    assert.equal(await ops(['tips', 'reject', tipId, '--reason', 'Give the stake height']), 0);
    const review = (await list(agronomist)).find((n) => n.kind === 'tip_review')!;
    assert.deepEqual(review.params, { tipId, title: 'Stake tomatoes', decision: 'REJECTED', reason: 'Give the stake height' });
  });

  it('read marks and deletions are kept on the server, for the owner only', async () => {
    const other = await registerUser(t.app);
    for (let i = 0; i < 3; i += 1) {
      await notify(t.app.database.db, { userId: other.user.id, kind: 'order_status', params: { orderId: `o${i}`, status: 'SHIPPED' } });
    }
    // Newest first must hold even for entries written in quick succession, as these three are.
    const [newest, middle, oldest] = await list(other);
    assert.deepEqual(
      [newest, middle, oldest].map((n) => n.params.orderId),
      ['o2', 'o1', 'o0'],
    );
    // Three entries at two a page leave a single one, the oldest, on page 2.
    const page2 = (await get(other, '/notifications?limit=2&page=2')).json().data;
    assert.deepEqual(
      page2.map((n: Notification) => n.id),
      [oldest.id],
    );

    // Without ids the body is an empty object, and that marks all of the user's entries as read;
    // with ids it marks just those.
    const mark = (who: SignedIn, ids?: string[]) =>
      t.app.inject({ method: 'POST', url: '/api/notifications/read', headers: bearer(who.token), payload: ids ? { ids } : {} });
    assert.deepEqual((await mark(other, [middle.id])).json().data, { unreadCount: 2 });
    // Someone else's ids change nothing.
    assert.deepEqual((await mark(farmer, [newest.id])).json().data.unreadCount, await unread(farmer));
    assert.equal((await get(other, `/notifications/${newest.id}`)).json().data.read, false);
    // Another user's entry answers 404, just as an unknown id would, so the reply does not reveal
    // that it exists.
    expectFailure(await get(farmer, `/notifications/${newest.id}`), 404);
    expectFailure(await t.app.inject({ method: 'DELETE', url: `/api/notifications/${newest.id}`, headers: bearer(farmer.token) }), 404);

    assert.deepEqual((await mark(other)).json().data, { unreadCount: 0 });
    assert.equal(
      (await t.app.inject({ method: 'DELETE', url: `/api/notifications/${oldest.id}`, headers: bearer(other.token) })).statusCode,
      200,
    );
    assert.deepEqual(
      (await list(other)).map((n) => [n.id, n.read]),
      [
        [newest.id, true],
        [middle.id, true],
      ],
    );
  });

  it('a user with no live connection is sent a push; old entries are pruned', async () => {
    const away = await registerUser(t.app);
    // The push is worded in the language the user's app last told.
    const told = await t.app.inject({ method: 'PUT', url: '/api/user/language', headers: bearer(away.token), payload: { language: 'fr' } });
    assert.equal(told.statusCode, 200, told.body);
    await notify(t.app.database.db, { userId: away.user.id, kind: 'order_status', params: { orderId: 'x', status: 'SHIPPED' } });
    // This user never opens a socket, which is what makes the relay choose a push. It happens on a
    // later round, hence the polling.
    await until(() => push.sent.some((p) => p.userId === away.user.id));
    assert.equal(push.sent.find((p) => p.userId === away.user.id)?.language, 'fr');
    // A sign-in from an English phone tells it too.
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'accept-language': 'en-CM,en;q=0.9' },
      payload: { phoneNumber: away.user.phoneNumber, password: away.password },
    });
    assert.equal(signedIn.statusCode, 200);
    assert.equal(await new UserRepository(t.app.database.db).languageOf(away.user.id), 'en');

    // Ten days old, against the seven days of retention given to the relay below, while the entry
    // written a moment ago is well inside them.
    const old = new Date(Date.now() - 10 * 86_400_000).toISOString();
    await t.app.database.db
      .insertInto('notifications')
      .values({
        id: 'old-one',
        user_id: away.user.id,
        kind: 'order_status',
        params: '{}',
        group_key: null,
        count: 1,
        read_at: null,
        pushed: 1,
        created_at: old,
        updated_at: old,
      })
      .execute();
    // A separate relay with nothing to deliver to. It polls once a minute, so a test that depended
    // on its second round would take too long; the first round after start is the one of interest.
    const relay = new NotificationRelay({
      db: t.app.database.db,
      emit: () => undefined,
      isOnline: async () => true,
      push: new NoPush(),
      log: t.app.log,
      pollMs: 60_000,
      retentionDays: 7,
    });
    relay.start();
    await until(async () => !(await list(away)).some((n) => n.id === 'old-one'));
    // Stopped before the test ends, so that its timer does not go on using the database during
    // later tests.
    await relay.stop();
    assert.equal((await list(away)).length, 1);
  });

  it("heavy rain at the user's place warns once a day", async () => {
    const who = await registerUser(t.app);
    forecast.state.rain = 90;
    // Other tests may already have caused questions, so the count is taken as a starting point.
    const asked = forecast.state.asked;
    const place = (latitude: number, longitude: number) =>
      t.app.inject({ method: 'PUT', url: '/api/weather/place', headers: bearer(who.token), payload: { latitude, longitude } });
    assert.equal((await place(5.47777, 10.41768)).statusCode, 200);
    await until(async () => (await list(who)).length === 1);
    const [warning] = await list(who);
    // The day is the second of the fixture's three dates, and 90 is the rain set above.
    assert.deepEqual([warning.kind, warning.params], ['weather_warning', { warning: 'rain', day: '2026-12-27', value: 90 }]);
    const stored = await t.app.database.db
      .selectFrom('user_places')
      .selectAll()
      .where('user_id', '=', who.user.id)
      .executeTakeFirstOrThrow();
    // Two decimals are kept: 5.47777 becomes 5.48 and 10.41768 becomes 10.42.
    assert.deepEqual([stored.latitude, stored.longitude], [5.48, 10.42], 'kept to about a kilometre');

    // A new place is read again; the same day gives no second warning.
    forecast.state.heat = 40;
    assert.equal((await place(4.05, 9.7)).statusCode, 200);
    // One question per place, so two more than at the start proves that the second place was
    // really looked up. Without this wait, a single warning could just mean the forecast had not
    // been read yet.
    await until(() => forecast.state.asked >= asked + 2);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await list(who)).length, 1);
    // Latitude ends at 90 degrees, so 91 is turned down as a bad request.
    expectFailure(
      await t.app.inject({ method: 'PUT', url: '/api/weather/place', headers: bearer(who.token), payload: { latitude: 91, longitude: 0 } }),
      400,
    );
  });
});
