/*
 * Runs the consultation chat end to end, with HTTP requests injected into the app and with real
 * socket.io connections to a listening port. The suite shares one app, three signed-in users with
 * a socket each, and a consultation id that the first test stores. The tests therefore depend on
 * their order: later ones build on the messages, read marks and used hours that earlier ones leave
 * behind. What a client is told live is awaited through a recorder on its socket, and what was
 * stored is read back over REST or straight from the tables.
 */
import assert from 'node:assert/strict';
import type net from 'node:net';
import { after, before, it } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { io as connectClient, type Socket } from 'socket.io-client';

import { HOURS_USED_UP } from '../src/billing/hours.js';
import { NOT_A_PARTY } from '../src/consultations/service.js';
import { recountSummaries } from '../src/db/migrations/023_consultation_summaries.js';
import { newId } from '../src/db/util.js';
import type { ChatAck, ClientToServerEvents, ServerToClientEvents } from '../src/realtime/events.js';
import { makeImage, multipartBody } from './fixtures.js';
import { bearer, expectFailure, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { buyPlan, createPlan, FAST_PAYMENTS, registerAgronomist } from './marketHelpers.js';

/**
 * The client's Socket type takes the events it listens to first and the ones it emits second, so
 * the two maps stand in the opposite order from the server's side.
 */
type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * Injected requests need no port, but socket.io clients do. Port 0 lets the system pick a free
 * one, so parallel test runs do not collide. The address can be read only after listen resolves,
 * and the cast holds because a TCP listener reports an object, not a pipe name.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
}

/**
 * Settles once, on the first connect or connect_error, so a refused handshake fails the caller
 * instead of hanging. Reconnection is off so that a dropped socket stays dropped and no retry can
 * hide it. With forceNew each call gets a connection manager of its own rather than one cached for
 * the same URL, which keeps the users' sockets apart.
 */
function connect(url: string, token: string): Promise<ClientSocket> {
  const socket: ClientSocket = connectClient(url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Records every server event a client gets, to wait for one or to check that none came. */
function recorder(socket: ClientSocket) {
  // Each recorder has its own list, so two of them on one socket do not take events from each
  // other. It holds just what arrives after the recorder is made, which is why the tests make it
  // before they send.
  const seen: { event: string; payload: unknown }[] = [];
  socket.onAny((event: string, payload: unknown) => seen.push({ event, payload }));
  return {
    seen,
    // Searches the events already seen before it waits, so one that arrived before the call is
    // still found. It looks again every 10 ms, and a match that returns false leaves the event in
    // the list for a later call.
    async next<T = Record<string, unknown>>(event: string, match: (p: T) => boolean = () => true, timeoutMs = 3000): Promise<T> {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const i = seen.findIndex((s) => s.event === event && match(s.payload as T));
        // Taking the event out of the list means a second call for the same name waits for a later
        // event instead of returning this one again.
        if (i >= 0) return seen.splice(i, 1)[0].payload as T;
        // The deadline is checked after the search, so the list is looked at once even with a
        // timeout of zero. The names of the events that did come go into the error, to show what
        // arrived instead.
        if (Date.now() > end) throw new Error(`no ${event} within ${timeoutMs} ms; got ${seen.map((s) => s.event).join(', ')}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    // Empties the array in place, so the exposed list and the one the listener fills remain the
    // same object.
    clear: () => seen.splice(0),
  };
}

/**
 * The payload is unknown on purpose, so that tests can send malformed data the event types would
 * forbid. A refusal has to come back as an acknowledgement with success false: if the server stays
 * silent, the 3 second timeout rejects the promise and the test fails.
 */
const send = (socket: ClientSocket, payload: unknown): Promise<ChatAck> =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  (socket.timeout(3000) as any).emitWithAck('send_message', payload);
/** What the chat list shows of one consultation to one of its parties. */
async function listed(app: FastifyInstance, who: SignedIn, id: string): Promise<[number, string | null, string | null]> {
  // A consultation that is absent from this user's list makes find return undefined, and the next
  // line then throws. Call this only for a party to the consultation.
  const row = (await app.inject({ method: 'GET', url: '/api/consultations', headers: bearer(who.token) }))
    .json()
    .data.find((c: { id: string }) => c.id === id);
  // The order is unread count, last text, last sender. A consultation without messages gives a
  // count followed by two nulls.
  return [row.unreadCount, row.lastMessage?.text ?? null, row.lastMessage?.senderId ?? null];
}

/**
 * The payload names just the consultation. Whose messages become read follows from the user signed
 * in on the socket.
 */
const markRead = (socket: ClientSocket, consultationId: string): Promise<ChatAck> =>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  (socket.timeout(3000) as any).emitWithAck('mark_read', { consultationId });

forEachDatabase('consultations and chat', (kind) => {
  const t = useTestApp(kind, { env: FAST_PAYMENTS });
  let url: string;
  let farmer: SignedIn;
  let agronomist: SignedIn;
  let stranger: SignedIn;
  let farmerSocket: ClientSocket;
  let agronomistSocket: ClientSocket;
  let strangerSocket: ClientSocket;
  // Set by the first test and undefined until then, so the tests that use it cannot run alone.
  let consultationId: string;
  const sockets: ClientSocket[] = [];

  // The server must listen before the sockets can connect, and the plan needs its agronomist
  // first. The farmer buys exactly one hour here, and the test about used-up hours counts on that
  // figure.
  before(async () => {
    url = await listen(t.app);
    farmer = await registerUser(t.app, { name: 'Farmer Ama' });
    agronomist = await registerAgronomist(t.app, 'Dr. Chat');
    stranger = await registerUser(t.app, { name: 'Stranger' });
    const plan = await createPlan(t.app, agronomist, { price: 2000, durationHours: 1 });
    assert.equal((await buyPlan(t.app, farmer, plan.id)).statusCode, 201);
    farmerSocket = await connect(url, farmer.token);
    agronomistSocket = await connect(url, agronomist.token);
    strangerSocket = await connect(url, stranger.token);
    sockets.push(farmerSocket, agronomistSocket, strangerSocket);
  });
  // An open client socket keeps the event loop alive, so the test process could not end by itself
  // without this.
  after(() => {
    for (const s of sockets) s.close();
  });

  it('opens one consultation per pair, by farmers only, with an existing agronomist', async () => {
    // Returns the raw response, so the same call serves the cases that succeed and those that must
    // be refused.
    const open = (who: SignedIn, agronomistId: string) =>
      t.app.inject({ method: 'POST', url: '/api/consultations', headers: bearer(who.token), payload: { agronomistId } });
    const first = await open(farmer, agronomist.user.id);
    assert.equal(first.statusCode, 201, first.body);
    const c = first.json().data;
    consultationId = c.id;
    assert.equal(c.agronomistId, agronomist.user.id);
    assert.equal(c.farmerId, farmer.user.id);
    // The agronomist shows as online because their socket was connected in the setup and is still
    // open.
    assert.deepEqual(c.agronomist.user, { id: agronomist.user.id, name: 'Dr. Chat', isOnline: true });
    assert.equal(c.farmer.name, 'Farmer Ama');
    // Asking again for the same pair is not an error: it answers 200 instead of 201 and gives back
    // the id of the consultation that exists.
    const again = await open(farmer, agronomist.user.id);
    assert.equal(again.statusCode, 200);
    assert.equal(again.json().data.id, c.id);
    // An agronomist may not open one at all, hence 403. The next two cases get 404: the stranger
    // is a real user but no agronomist, and is answered just like an id that nobody has.
    expectFailure(await open(agronomist, agronomist.user.id), 403);
    expectFailure(await open(farmer, stranger.user.id), 404);
    expectFailure(await open(farmer, 'nobody'), 404);

    const agronomists = (await t.app.inject({ method: 'GET', url: '/api/consultations/agronomists', headers: bearer(farmer.token) })).json()
      .data;
    // The whole list is compared, so this must run before the later tests that register further
    // agronomists on the same app.
    assert.deepEqual(agronomists, [{ id: agronomist.user.id, name: 'Dr. Chat', isOnline: true, bio: '', crops: [], languages: [] }]);
    for (const who of [farmer, agronomist]) {
      const list = (await t.app.inject({ method: 'GET', url: '/api/consultations', headers: bearer(who.token) })).json().data;
      assert.deepEqual(
        list.map((x: { id: string }) => x.id),
        [c.id],
      );
    }
    // A user without consultations gets an empty list, not an error.
    assert.deepEqual((await t.app.inject({ method: 'GET', url: '/api/consultations', headers: bearer(stranger.token) })).json().data, []);
  });

  it('send_message stores the text and reaches both sides; mark_read tells the sender', async () => {
    // Both recorders are attached before the first message goes out; an event that came earlier
    // than its listener would be lost.
    const farmerEvents = recorder(farmerSocket);
    const agronomistEvents = recorder(agronomistSocket);
    // The spaces around the text are there to be trimmed: the stored and delivered text is
    // compared without them below.
    const ack = await send(farmerSocket, { consultationId, text: '  My maize leaves have rust spots  ' });
    assert.equal(ack.success, true, JSON.stringify(ack));
    // One stored message goes out under two names, message_sent to its sender and receive_message
    // to the other side. The equal ids show that both describe the same row.
    const sent = await farmerEvents.next<{ id: string; text: string; senderId: string; isRead: boolean }>('message_sent');
    const received = await agronomistEvents.next<{ id: string }>('receive_message');
    assert.equal(sent.id, received.id);
    assert.deepEqual([sent.text, sent.senderId, sent.isRead], ['My maize leaves have rust spots', farmer.user.id, false]);

    const rust = 'My maize leaves have rust spots';
    assert.deepEqual(await listed(t.app, agronomist, consultationId), [1, rust, farmer.user.id], 'unread for its recipient');
    assert.deepEqual(await listed(t.app, farmer, consultationId), [0, rust, farmer.user.id], 'never for its sender');

    assert.equal((await send(agronomistSocket, { consultationId, text: 'Send me a photo please' })).success, true);
    await farmerEvents.next('receive_message', (m: { senderId?: string }) => m.senderId === agronomist.user.id);
    const photo = 'Send me a photo please';
    assert.deepEqual(await listed(t.app, farmer, consultationId), [1, photo, agronomist.user.id]);
    // The agronomist's count is still 1, from the farmer's first message. Writing back does not
    // mark anything as read; that takes mark_read.
    assert.deepEqual(await listed(t.app, agronomist, consultationId), [1, photo, agronomist.user.id], 'a reply does not read');

    assert.equal((await markRead(agronomistSocket, consultationId)).success, true);
    // The one who wrote the messages is told, not the one who read them. The agronomist's count
    // drops to 0 while the farmer's stays at 1, because the photo request is still unread on the
    // farmer's side.
    const read = await farmerEvents.next<{ consultationId: string; readAt: string }>('messages_read');
    assert.equal(read.consultationId, consultationId);
    assert.ok(!Number.isNaN(Date.parse(read.readAt)));
    assert.deepEqual(await listed(t.app, agronomist, consultationId), [0, photo, agronomist.user.id]);
    assert.deepEqual(await listed(t.app, farmer, consultationId), [1, photo, agronomist.user.id], 'only the reader’s side is read');

    const history = (await t.app.inject({ method: 'GET', url: `/api/messages/${consultationId}`, headers: bearer(farmer.token) })).json()
      .data;
    // History runs oldest first, and isRead describes the recipient: the farmer's message was read
    // by the agronomist, while the reply has not been read by the farmer.
    assert.deepEqual(
      history.map((m: { text: string; isRead: boolean }) => [m.text, m.isRead]),
      [
        ['My maize leaves have rust spots', true],
        ['Send me a photo please', false],
      ],
    );
    farmerEvents.clear();
    agronomistEvents.clear();
  });

  it('refuses events of non-parties and bad payloads, storing and delivering nothing', async () => {
    const agronomistEvents = recorder(agronomistSocket);
    const strangerEvents = recorder(strangerSocket);
    // Counts in the table itself, so a message stored without being announced would show up too.
    // Some drivers return a count as a string, hence the conversion to a number.
    const count = async () =>
      Number(
        (
          await t.app.database.db
            .selectFrom('messages')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('consultation_id', '=', consultationId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // Each row holds the sending socket, the payload and a pattern for the refusal. The long text
    // has 2001 characters, one more than the 2000 its message names. The spaces-only text counts
    // as empty because of the trimming, and the last two rows have no consultation id to look up.
    const refusals: [ClientSocket, unknown, RegExp][] = [
      [strangerSocket, { consultationId, text: 'hello' }, new RegExp(NOT_A_PARTY)],
      [strangerSocket, { consultationId: newId(), text: 'hello' }, /not found/],
      [farmerSocket, { consultationId, text: '   ' }, /empty/],
      [farmerSocket, { consultationId, text: 'x'.repeat(2001) }, /2000/],
      [farmerSocket, { consultationId, text: 42 }, /text/],
      [farmerSocket, { consultationId, text: 'nul\u0000inside' }, /cannot be saved/],
      [farmerSocket, { consultationId, text: 'look', imageUrl: 'http://evil.example/x.jpg' }, /picture upload/],
      [farmerSocket, 'just a string', /Open a consultation/],
      [farmerSocket, { text: 'no id' }, /Open a consultation/],
    ];
    for (const [socket, payload, message] of refusals) {
      const ack = await send(socket, payload);
      assert.equal(ack.success, false, JSON.stringify(payload));
      assert.match((ack as { message: string }).message, message);
    }
    const markAck = await markRead(strangerSocket, consultationId);
    assert.deepEqual(markAck, { success: false, message: NOT_A_PARTY });
    // A refused event is also announced as chat_error, naming the event that failed. The recorder
    // returns the oldest match, which stems from the stranger's sends, so the name is send_message
    // although mark_read was tried last.
    const error = await strangerEvents.next<{ event: string; message: string }>('chat_error');
    assert.equal(error.event, 'send_message');
    assert.equal(await count(), before);
    // That nothing arrives cannot be awaited, so a wrongly delivered message gets 50 ms to turn up
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(
      agronomistEvents.seen.filter((s) => s.event === 'receive_message'),
      [],
    );
    expectFailure(await t.app.inject({ method: 'GET', url: `/api/messages/${consultationId}`, headers: bearer(stranger.token) }), 403);
    expectFailure(await t.app.inject({ method: 'PUT', url: `/api/messages/${consultationId}/read`, headers: bearer(stranger.token) }), 403);
  });

  it('a picture sent over REST is checked by content and delivered live', async () => {
    const farmerEvents = recorder(farmerSocket);
    const agronomistEvents = recorder(agronomistSocket);
    // The form claims a JPEG named leaf.jpg whatever the bytes are, so the name and content type
    // cannot explain why one upload is accepted and another refused.
    const upload = async (who: SignedIn, bytes: Buffer, id = consultationId) => {
      const form = multipartBody([{ name: 'image', value: bytes, filename: 'leaf.jpg', contentType: 'image/jpeg' }]);
      return t.app.inject({
        method: 'POST',
        url: `/api/messages/${id}`,
        headers: { ...bearer(who.token), ...form.headers },
        payload: form.payload,
      });
    };
    const res = await upload(farmer, await makeImage('jpeg'));
    assert.equal(res.statusCode, 201, res.body);
    const stored = res.json().data;
    assert.match(stored.imageUrl, /\/uploads\/[0-9a-f-]+\.jpg$/);
    // An upload over REST raises the same pair of socket events as send_message, with the id of
    // the stored row.
    assert.equal((await agronomistEvents.next<{ id: string }>('receive_message')).id, stored.id);
    assert.equal((await farmerEvents.next<{ id: string }>('message_sent')).id, stored.id);
    // The image URL is absolute, and an injected request needs just its path.
    const picture = await t.app.inject({ method: 'GET', url: new URL(stored.imageUrl).pathname });
    assert.equal(picture.headers['content-type'], 'image/jpeg');

    expectFailure(await upload(farmer, Buffer.from('<html>not a picture</html>')), 400);
    expectFailure(await upload(stranger, await makeImage('png')), 403);

    // The agronomist reads the picture over REST: the farmer is told live.
    const read = await t.app.inject({ method: 'PUT', url: `/api/messages/${consultationId}/read`, headers: bearer(agronomist.token) });
    // The count is 1 because the farmer's first message was already read in an earlier test and
    // the refused ones were never stored, so the picture alone is left.
    assert.equal(read.json().data.count, 1);
    await farmerEvents.next('messages_read');
  });

  it('counts hours per session and refuses the farmer once they are used up', async () => {
    // Takes the first subscription in the list. After the second purchase below the same call
    // returns the new plan, so the order of the list matters here.
    const hours = async () =>
      (await t.app.inject({ method: 'GET', url: '/api/subscriptions/my-subscriptions', headers: bearer(farmer.token) })).json().data[0];
    // The first message opened the session: the one hour of the plan is used, later ones in the hour are free.
    assert.deepEqual([(await hours()).hoursUsed, (await hours()).hoursRemaining], [1, 0]);
    assert.equal((await send(farmerSocket, { consultationId, text: 'Still within the hour' })).success, true);

    // The hour is over: the next message would open a new session, and nothing is left.
    const past = new Date(Date.now() - 61 * 60_000).toISOString();
    // Moves the start of the session back 61 minutes, one past the hour, so the test does not have
    // to wait for it to run out.
    await t.app.database.db.updateTable('consultations').set({ session_started_at: past }).where('id', '=', consultationId).execute();
    const refused = await send(farmerSocket, { consultationId, text: 'One more question' });
    assert.deepEqual(refused, { success: false, message: HOURS_USED_UP });
    const form = multipartBody([{ name: 'image', value: await makeImage('png'), filename: 'leaf.png' }]);
    const picture = await t.app.inject({
      method: 'POST',
      url: `/api/messages/${consultationId}`,
      headers: { ...bearer(farmer.token), ...form.headers },
      payload: form.payload,
    });
    // Both ways of writing give the same message. REST adds status 402, while the socket carries
    // the refusal in its acknowledgement.
    assert.equal(expectFailure(picture, 402), HOURS_USED_UP);
    assert.equal((await send(agronomistSocket, { consultationId, text: 'Agronomists are never charged' })).success, true);

    // A null duration makes the plan unlimited. The farmer can write again at once, and hoursUsed
    // stays 0 after that message.
    const unlimited = await createPlan(t.app, agronomist, { title: 'Unlimited', type: 'ONE_TIME', durationHours: null, price: 9000 });
    assert.equal((await buyPlan(t.app, farmer, unlimited.id)).statusCode, 201);
    assert.equal((await send(farmerSocket, { consultationId, text: 'Now I can ask again' })).success, true);
    const newest = await hours();
    assert.deepEqual([newest.isUnlimited, newest.hoursUsed], [true, 0], 'unlimited access is never charged');
  });

  it('messages racing to open a session use one hour between them', async () => {
    const expert = await registerAgronomist(t.app, 'Dr. Race');
    const plan = await createPlan(t.app, expert, { price: 3000, durationHours: 3 });
    assert.equal((await buyPlan(t.app, farmer, plan.id)).statusCode, 201);
    const id = (
      await t.app.inject({
        method: 'POST',
        url: '/api/consultations',
        headers: bearer(farmer.token),
        payload: { agronomistId: expert.user.id },
      })
    ).json().data.id;
    // Six sends start together, before any session exists. If each opened its own, the three hours
    // would be gone after three and the others refused. One has to open the session and the rest
    // join it, which leaves 1 hour used and 2 remaining.
    const acks = await Promise.all(Array.from({ length: 6 }, (_, i) => send(farmerSocket, { consultationId: id, text: `question ${i}` })));
    assert.ok(
      acks.every((a) => a.success),
      JSON.stringify(acks),
    );
    // The farmer holds several subscriptions by now, so this one is found by its agronomist and
    // not by position.
    const sub = (await t.app.inject({ method: 'GET', url: '/api/subscriptions/my-subscriptions', headers: bearer(farmer.token) }))
      .json()
      .data.find((s: { agronomistId: string }) => s.agronomistId === expert.user.id);
    assert.deepEqual([sub.hoursUsed, sub.hoursRemaining], [1, 2]);
  });

  it('a farmer without a plan cannot write; history pages run newest first, each page in order', async () => {
    const other = await registerAgronomist(t.app, 'Dr. Pages');
    const open = await t.app.inject({
      method: 'POST',
      url: '/api/consultations',
      headers: bearer(farmer.token),
      payload: { agronomistId: other.user.id },
    });
    const id = open.json().data.id;
    // Opening a consultation needs no plan, but writing in it does. Having no plan gives the same
    // message as having used up the hours.
    assert.deepEqual(await send(farmerSocket, { consultationId: id, text: 'Hello?' }), { success: false, message: HOURS_USED_UP });

    const base = Date.parse('2026-01-01T00:00:00.000Z');
    // The rows go straight into the table, past the service. Times one second apart make the order
    // certain: m0 is the oldest and m54 the newest.
    await t.app.database.db
      .insertInto('messages')
      .values(
        Array.from({ length: 55 }, (_, i) => ({
          id: newId(),
          consultation_id: id,
          sender_id: other.user.id,
          text: `m${i}`,
          image_name: null,
          created_at: new Date(base + i * 1000).toISOString(),
          read_at: null,
        })),
      )
      .execute();
    const page = async (query: string) =>
      (await t.app.inject({ method: 'GET', url: `/api/messages/${id}${query}`, headers: bearer(farmer.token) }))
        .json()
        .data.map((m: { text: string }) => m.text);
    // Page 1 takes the 50 newest of 55, so m5 to m54, and lists them oldest first. Page 2 holds
    // the five that remain, and leaving out the query gives the same result as page 1 with a limit
    // of 50.
    const first = await page('?page=1&limit=50');
    assert.equal(first.length, 50);
    assert.deepEqual([first[0], first[49]], ['m5', 'm54']);
    assert.deepEqual(await page('?page=2&limit=50'), ['m0', 'm1', 'm2', 'm3', 'm4']);
    assert.deepEqual(await page(''), first);
    // Messages stored before the list kept its summaries (written here straight into the table) are counted by the migration's recount.
    assert.deepEqual(await listed(t.app, farmer, id), [0, null, null]);
    await recountSummaries(t.app.database.db);
    // All 55 messages are unread and come from the agronomist, so the farmer's count is 55 and the
    // sender's own is 0.
    assert.deepEqual(await listed(t.app, farmer, id), [55, 'm54', other.user.id]);
    assert.deepEqual(await listed(t.app, other, id), [0, 'm54', other.user.id]);
    // Values out of range or not numeric are refused with 400, not quietly moved to the nearest
    // allowed one.
    for (const query of ['?page=0', '?limit=0', '?limit=1000', '?page=x']) {
      expectFailure(await t.app.inject({ method: 'GET', url: `/api/messages/${id}${query}`, headers: bearer(farmer.token) }), 400);
    }
  });
});
