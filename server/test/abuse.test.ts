/**
 * One client that behaves badly: a revoked session that keeps its socket, guesses
 * in parallel, a socket that floods, bodies built to stall the parser, numbers no
 * column holds, and values that must not pass.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it, mock } from 'node:test';

import { waitText } from '../src/auth/rateLimit.js';
import { nestedDeeperThan } from '../src/http/json.js';
import { TokenBucket } from '../src/limits/tokenBucket.js';
import { FILE_KINDS } from '../src/uploads/fileType.js';
import { bearer, expectFailure, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { addCategory, addProduct, buyPlan, createPlan, FAST_PAYMENTS, registerAgronomist } from './marketHelpers.js';
import { connect, listen, until } from './socketHelpers.js';

// These three tests call the helpers directly, with no app and no database, so a failure here
// points at the arithmetic or the scanner itself rather than at a route that uses it.
describe('the pieces of the brakes', () => {
  it('says the wait it means', () => {
    // Waits round up, since a client told a shorter time would come back too early: 400 ms becomes
    // 1 second. A zero remainder is dropped (120,000 ms is "2 minutes"). Seconds are still given
    // at nine and a half minutes, but past ten minutes the text has whole minutes, again rounded
    // up, so 600,001 ms reads "11 minutes".
    const cases: [number, string][] = [
      [400, '1 second'],
      [1000, '1 second'],
      [59_000, '59 seconds'],
      [64_000, '1 minute and 4 seconds'],
      [120_000, '2 minutes'],
      [9 * 60_000 + 30_000, '9 minutes and 30 seconds'],
      [10 * 60_000 + 1, '11 minutes'],
    ];
    for (const [ms, text] of cases) assert.equal(waitText(ms), text, `${ms} ms`);
  });

  it('a token bucket lets its burst through, then its rate', () => {
    let now = 0;
    // The arguments are the rate per second, the burst size and a clock. The fake clock makes the
    // refill exact without sleeping: three takes empty the bucket, and 500 ms at 2 per second
    // gives back one token, so one take passes and the next fails.
    const bucket = new TokenBucket(2, 3, () => now);
    assert.deepEqual([bucket.take(), bucket.take(), bucket.take(), bucket.take()], [true, true, true, false]);
    now += 500;
    assert.deepEqual([bucket.take(), bucket.take()], [true, false]);
  });

  it('finds nesting past the bound, outside strings only', () => {
    // The bound itself is allowed: 16 levels pass and 17 do not.
    assert.equal(nestedDeeperThan('['.repeat(17) + ']'.repeat(17), 16), true);
    assert.equal(nestedDeeperThan('['.repeat(16) + ']'.repeat(16), 16), false);
    // The text holds more than 16 brackets, then a quote and a backslash, which JSON writes as
    // escapes. A scanner that counted brackets inside strings would answer true here; the escapes
    // check that it also finds the real end of the string.
    assert.equal(nestedDeeperThan(JSON.stringify({ text: '[[[[[[[[[[[[[[[[[[[[[[[[[["\\' }), 16), false);
  });
});

forEachDatabase('one abusive client', (kind) => {
  // Ten failures are free and the first wait lasts a full minute, so a slow run cannot outlast the
  // wait and let more guesses through. The per-address request limit is set on a second app, where
  // it cannot interfere with the 300 parallel guesses sent to this one.
  const t = useTestApp(kind, { env: { ...FAST_PAYMENTS, LOGIN_MAX_FAILURES: '10', LOGIN_FIRST_DELAY_MS: '60000' } });
  const burst = useTestApp(kind, { env: { LOGIN_REQUESTS_PER_ADDRESS: '20' } });
  let url: string;
  let farmer: SignedIn;
  // The sockets need a real listening port, while the HTTP calls go through inject and need none.
  // The farmer is shared by the later tests as an ordinary, well-behaved user.
  before(async () => {
    url = await listen(t.app);
    farmer = await registerUser(t.app);
  });

  it('a sign-out closes the live connections of that session at once, and only those', async () => {
    const me = await registerUser(t.app);
    const signedOut = await connect(url, me.token);
    const otherDevice = await registerUser(t.app);
    const kept = await connect(url, otherDevice.token);
    try {
      // The listener is attached before the logout request, because the disconnect may arrive
      // before the HTTP answer does and would then be missed.
      const closed = new Promise<string>((resolve) => signedOut.once('disconnect', resolve));
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(me.token) });
      assert.equal(res.statusCode, 200);
      // Socket.IO gives this reason when the server closed the socket on purpose; a network
      // failure or a close by the client reads differently.
      assert.equal(await closed, 'io server disconnect');
      await assert.rejects(connect(url, me.token), /Unauthorized/);
      // A short pause gives a wrongly sent disconnect time to reach the other socket. Without it
      // the check could pass just because the event was still on its way.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(kept.connected, true, 'another session stays connected');
    } finally {
      signedOut.close();
      kept.close();
    }
  });

  it('a session ends on time, also on an open connection, and a session whose end is no time is refused', async () => {
    const me = await registerUser(t.app);
    // The end is written to the row before the socket connects, and 1.2 seconds leaves time for
    // the handshake. Nothing is sent afterwards, so the server has to close the idle connection by
    // itself when the time comes.
    const soon = new Date(Date.now() + 1200).toISOString();
    await t.app.database.db.updateTable('sessions').set({ expires_at: soon }).where('user_id', '=', me.user.id).execute();
    const socket = await connect(url, me.token);
    try {
      const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
      assert.equal(await closed, 'io server disconnect');
    } finally {
      socket.close();
    }
    const broken = await registerUser(t.app);
    // "never" parses to no date, and every ordering comparison with NaN is false. A check that
    // merely asked whether the end has passed would therefore accept this session for good; the
    // expected answer is 401.
    await t.app.database.db.updateTable('sessions').set({ expires_at: 'never' }).where('user_id', '=', broken.user.id).execute();
    expectFailure(await t.app.inject({ method: 'GET', url: '/api/orders', headers: bearer(broken.token) }), 401);
  });

  it('300 guesses at once on one number are one check each: only the free tries reach the password', async () => {
    const me = await registerUser(t.app);
    // All requests start before any answer is awaited, so they overlap. A limiter that counted a
    // failure only after the slow password check would let far more than ten through.
    const results = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: '10.7.7.7',
          payload: { phoneNumber: me.user.phoneNumber, password: `guess-${i}` },
        }),
      ),
    );
    const evaluated = results.filter((r) => r.statusCode === 401).length;
    assert.ok(evaluated <= 10, `${evaluated} guesses reached the password`);
    const refused = results.filter((r) => r.statusCode === 429);
    // Each guess must end as 401 or 429; a 500 or a 200 among them would break this sum.
    assert.equal(refused.length + evaluated, 300);
    // Retry-After is in seconds, so the configured 60,000 ms gives 60 at most. The sentence may
    // name the same wait as "1 minute" or as a number of seconds, depending on how much of it has
    // passed.
    const wait = Number(refused[0].headers['retry-after']);
    assert.ok(wait > 0 && wait <= 60, `Retry-After ${refused[0].headers['retry-after']}`);
    assert.match(refused[0].json().message, /Please wait (1 minute|\d+ seconds)/);
  });

  it('a burst of sign-in requests from one address is refused before its bodies are read', async () => {
    const results = await Promise.all(
      Array.from({ length: 100 }, () =>
        burst.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: '10.8.8.8',
          payload: { phoneNumber: '670000001', password: 'x' },
        }),
      ),
    );
    // The words "from this network" tell the address limit apart from the wait for failed
    // passwords, which also answers 429. With 20 requests allowed out of 100, about 80 should be
    // refused; asking for 50 leaves room for requests admitted while the burst is still running.
    const early = results.filter((r) => r.statusCode === 429 && /from this network/.test(r.json().message));
    assert.ok(early.length >= 50, `${early.length} refused early`);
    assert.equal(early[0].headers['retry-after'], '1');
    const other = await burst.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: '10.8.8.9',
      payload: { phoneNumber: '670000001', password: 'x' },
    });
    assert.equal(other.statusCode, 401, 'another address is not slowed');
  });

  it('a flooding socket is refused with a sentence, then closed; everyone else is served meanwhile', async () => {
    const flooder = await registerUser(t.app);
    const socket = await connect(url, flooder.token);
    try {
      const refusals: string[] = [];
      socket.on('chat_error', (payload) => refusals.push(payload.message));
      const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
      const started = Date.now();
      let canaryWorst = 0;
      // The canary starts without being awaited, so it runs alongside the flood. It sends an
      // ordinary request, pauses 20 ms and repeats, keeping the longest answer time. It stops when
      // the flooder is disconnected or after 10 seconds, so it cannot run for ever.
      const canary = (async () => {
        while (socket.connected && Date.now() - started < 10_000) {
          const at = Date.now();
          const res = await t.app.inject({ method: 'GET', url: '/api/categories', headers: bearer(farmer.token) });
          assert.equal(res.statusCode, 200);
          canaryWorst = Math.max(canaryWorst, Date.now() - at);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      for (let i = 0; i < 2000 && socket.connected; i += 1) {
        // The ids belong to no consultation, so each event that gets past the limit is answered
        // "Consultation not found." Counting that sentence later shows how many events were really
        // looked up.
        socket.emit('mark_read', { consultationId: `c-${i}` });
        // Client and server share one process and one event loop. Without this yield after every
        // hundredth event, the loop would queue all 2000 before the server, the canary or the
        // disconnect event had a turn.
        if (i % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal(await closed, 'io server disconnect');
      assert.ok(
        refusals.includes('You are sending too fast. Please wait a moment and try again.'),
        'the excess is refused with a sentence',
      );
      // Only the socket's budget reached the database.
      assert.ok(refusals.filter((m) => m === 'Consultation not found.').length <= 40, `${refusals.length} refusals`);
      // Awaiting the canary brings its own failed assertions into this test and makes sure the
      // worst time is final before it is compared.
      await canary;
      assert.ok(canaryWorst < 1000, `the canary waited ${canaryWorst} ms`);
      // Connecting again at once gets no fresh budget: the flooder waits first.
      await assert.rejects(connect(url, flooder.token), /sending too fast/);
    } finally {
      socket.close();
    }
  });

  it('one account holds a bounded number of connections', async () => {
    const me = await registerUser(t.app);
    const sockets = [];
    try {
      for (let i = 0; i < 20; i += 1) sockets.push(await connect(url, me.token));
      await assert.rejects(connect(url, me.token), /Too many connections/);
    } finally {
      for (const socket of sockets) socket.close();
    }
    // Closing on the client side returns before the server has noticed. The test waits for the
    // server's count to reach zero, so that the next connection proves the places were given back.
    await until(() => t.app.realtime.presence.localConnections(me.user.id) === 0);
    (await connect(url, me.token)).close();
  });

  it('refuses bodies built to stall the parser: too deep, too large', async () => {
    // This body is 200,000 bytes of brackets, too deep as well as too large. It must be answered
    // 413, for its size, while the small body with 40 nested arrays is the one that shows the
    // depth check and its sentence.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const nested = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"phoneNumber":${'['.repeat(40)}${']'.repeat(40)}}`,
    });
    assert.equal(expectFailure(nested, 400), 'The request body is nested too deeply.');
    const large = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: deep,
    });
    expectFailure(large, 413);
    // The body is written as raw text because an object literal with this key would set the
    // prototype instead, and JSON.stringify would then leave the key out.
    const poisoned = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__":{"x":1}}',
    });
    expectFailure(poisoned, 400);
  });

  it('refuses numbers no column can hold with the same 400 on every database', async () => {
    const agronomist = await registerAgronomist(t.app);
    const plan = await createPlan(t.app, agronomist, { price: 2000, durationHours: 2 });
    const sub = (await buyPlan(t.app, farmer, plan.id)).json().data;
    // 2 ** 31 is 2,147,483,648, one more than a signed 32-bit integer holds. PostgreSQL raises an
    // error for such a value in an integer column while SQLite stores it, so equal answers need a
    // check before the query. The subscription is real, which keeps a missing record from being
    // the reason for the refusal.
    for (const hours of [1e10, -1e10, 2 ** 31]) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/subscriptions/${sub.id}/deduct-hours`,
        headers: bearer(agronomist.token),
        payload: { hours },
      });
      expectFailure(res, 400);
    }
    // The second value is one below the smallest signed 32-bit integer, so both edges of the range
    // are covered.
    for (const amount of [2 ** 31, -(2 ** 31) - 1, 1e300]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/transactions/withdraw',
        headers: bearer(agronomist.token),
        payload: { amount, provider: 'MTN_MOMO', phoneNumber: '670123456' },
      });
      expectFailure(res, 400);
    }
    const price = await t.app.inject({
      method: 'POST',
      url: '/api/subscription-plans',
      headers: bearer(agronomist.token),
      payload: { title: 'X', type: 'HOURLY', price: 1e12, durationHours: 1 },
    });
    expectFailure(price, 400);
  });

  it('keeps only http(s) and same-site picture addresses, a name on every profile, and a real delivery number', async () => {
    const categoryId = await addCategory(t.app, `Odd ${kind}`);
    const odd = await addProduct(t.app, { categoryId, name: 'Odd picture', price: 100, stock: 1 });
    const good = await addProduct(t.app, { categoryId, name: 'Good picture', price: 100, stock: 1 });
    // Both addresses are written straight to the table, past any check on input, so this tests
    // what the product route does when it reads them. The script address is left out of the JSON
    // altogether, hence undefined, and the https one comes back unchanged.
    await t.app.database.db.updateTable('products').set({ image_url: 'javascript:alert(1)' }).where('id', '=', odd).execute();
    await t.app.database.db.updateTable('products').set({ image_url: 'https://cdn.example.org/p.jpg' }).where('id', '=', good).execute();
    const read = async (id: string) =>
      (await t.app.inject({ method: 'GET', url: `/api/products/${id}`, headers: bearer(farmer.token) })).json().data;
    assert.equal((await read(odd)).imageUrl, undefined);
    assert.equal((await read(good)).imageUrl, 'https://cdn.example.org/p.jpg');

    const blank = await t.app.inject({
      method: 'PUT',
      url: '/api/user/profile',
      headers: bearer(farmer.token),
      payload: { name: '   ', email: '' },
    });
    expectFailure(blank, 400);

    // Product, quantity and payment method are valid, so the refusal has to come from the phone
    // number, as the matched sentence confirms.
    const order = await t.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: bearer(farmer.token),
      payload: {
        items: [{ productId: good, quantity: 1 }],
        paymentMethod: 'CASH_ON_DELIVERY',
        shipping: { fullName: 'F', phone: 'abc', address: 'a', city: 'c' },
      },
    });
    assert.match(expectFailure(order, 400), /delivery phone number/);
  });

  it(
    'an upload refused for a full disk leaves no file behind',
    { skip: kind === 'postgres' ? 'pictures are kept in the database there' : false },
    async () => {
      const dir = path.join(t.dataDir, 'uploads');
      // The folder may not exist yet, which counts as empty, and it may already hold files, so
      // only names that appear after this snapshot are judged.
      const before = new Set(await fs.readdir(dir).catch(() => []));
      const full = mock.method(fs, 'writeFile', async (file: string) => {
        await fs.appendFile(file, '');
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      });
      try {
        const png = await import('sharp').then(({ default: sharp }) =>
          sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } })
            .png()
            .toBuffer(),
        );
        await assert.rejects(t.app.uploads.save(png, FILE_KINDS.png), /ENOSPC/);
      } finally {
        // The mock sits on the shared fs object, so it is taken off even when the assertion fails;
        // otherwise later writes through that object would fail too.
        full.mock.restore();
      }
      const after = (await fs.readdir(dir).catch(() => [])).filter((name) => !before.has(name));
      assert.deepEqual(after, []);
    },
  );
});
