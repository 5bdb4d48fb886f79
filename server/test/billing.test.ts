/*
 * Exercises mobile money payments from a plan's creation to the agronomist's withdrawal, mainly
 * through HTTP requests whose effects are then checked in wallet balances and stored rows. The
 * usual path is that an agronomist creates a plan, a farmer buys it, the price is credited to the
 * agronomist's wallet, and a withdrawal takes it out again. The phone number in a request decides
 * whether the sandbox operator accepts, refuses or stays silent. Apart from the sandbox checks,
 * the suites run through `forEachDatabase`, and tests that assert a balance register their own
 * agronomist so that it starts from zero.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { closeInterruptedPayments } from '../src/billing/recovery.js';
import { settle } from '../src/payments/provider.js';
import { createSandboxProvider } from '../src/payments/sandbox.js';
import { DEMO_ACCOUNTS } from '../src/seed/accounts.js';
import { bearer, expectFailure, forEachDatabase, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { addCategory, addProduct, buyPlan, createPlan, FAST_PAYMENTS, PHONES, registerAgronomist, walletBalance } from './marketHelpers.js';

describe('sandbox mobile money', () => {
  // The sandbox answers after 5 ms and `settle` waits up to 100 ms, so a number that gets an
  // answer is well inside the limit and only a silent one runs into it.
  const sandbox = createSandboxProvider({ delayMs: 5 });
  // `settle` takes a function that makes the call, and turns an answer, a silence or a thrown
  // error into one outcome with a `status`.
  const collect = (phone: string, reference: string) =>
    settle(() => sandbox.collect({ provider: 'MTN_MOMO', payerPhone: phone, amount: 1000, reference }), 100);

  it('settles, refuses or never answers by the national number; no demo account meets a special outcome', async () => {
    assert.equal((await collect('237670123456', 'a')).status, 'settled');
    assert.deepEqual(await collect('237670009001', 'b'), { status: 'refused', reason: 'insufficient funds' });
    assert.deepEqual(await collect('237670009003', 'c'), { status: 'refused', reason: 'the payer declined the payment' });
    const started = Date.now();
    assert.deepEqual(await collect('237670009002', 'd'), { status: 'timeout' });
    // The bound is 95 rather than 100 because a timer and the clock round separately, and the
    // measured wait can come out slightly under the limit.
    assert.ok(Date.now() - started >= 95, 'the time limit ends the wait');
    // The refusing number is written here with a plus sign and spaces, and for a payout by the
    // other operator. It must still be recognised as 237670009001.
    const payout = await settle(
      () => sandbox.payout({ provider: 'ORANGE_MOMO', phone: '+237 670 009 001', amount: 5, reference: 'e' }),
      100,
    );
    assert.equal(payout.status, 'refused');
    // Each account gets its own reference. With a shared one, the provider would repeat the first
    // account's answer and a demo number that is refused would go unnoticed.
    for (const demo of DEMO_ACCOUNTS) assert.equal((await collect(`237${demo.phone}`, `demo-${demo.key}`)).status, 'settled', demo.phone);
  });

  it('answers a repeated reference with the first answer, without a second charge', async () => {
    const first = await collect('237670123456', 'same');
    const second = await collect('237670123456', 'same');
    assert.deepEqual(second, first);
  });

  it('counts a provider error as a refusal', async () => {
    // The call rejects but `settle` must still resolve. If it passed the rejection on, this
    // `await` would throw before the status could be compared.
    const outcome = await settle(() => Promise.reject(new Error('socket hang up')), 100);
    assert.equal(outcome.status, 'refused');
  });
});

forEachDatabase('plans', (kind) => {
  const t = useTestApp(kind, { env: FAST_PAYMENTS });
  let agronomist: SignedIn;
  let other: SignedIn;
  let farmer: SignedIn;
  // These accounts are created once for the suite, so plans left by one test are still listed in
  // the next. That is why the list checks look for a title instead of comparing whole lists.
  before(async () => {
    agronomist = await registerAgronomist(t.app, 'Dr. Plan');
    other = await registerAgronomist(t.app, 'Other');
    farmer = await registerUser(t.app);
  });
  const post = (who: SignedIn, payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/subscription-plans', headers: bearer(who.token), payload });

  it('checks a new plan', async () => {
    // `base` is valid, and each refused case spoils a single field of it, so the message can be
    // matched against that field.
    const base = { title: 'Bronze', description: '', type: 'HOURLY', price: 5000, durationHours: 2 };
    const refused: [object, RegExp][] = [
      [{ ...base, title: '  ' }, /title/],
      [{ ...base, title: undefined }, /title/],
      [{ ...base, price: 0 }, /price/],
      [{ ...base, price: -100 }, /price/],
      [{ ...base, price: null }, /price/],
      [{ ...base, price: 12.5 }, /whole FCFA/],
      [{ ...base, durationHours: null }, /duration/],
      [{ ...base, durationHours: 0 }, /duration/],
      [{ ...base, durationHours: 1.5 }, /duration/],
      [{ ...base, type: 'WEEKLY' }, /type/],
    ];
    // The payload is the assertion message, to tell which case failed. JSON drops undefined
    // values, so the second case sends no title at all, while a null price is really sent as null.
    for (const [payload, message] of refused)
      assert.match(expectFailure(await post(agronomist, payload), 400), message, JSON.stringify(payload));
    // The same valid payload is refused with 403 for a farmer, so it is the role that is refused
    // here and not the plan.
    expectFailure(await post(farmer, base), 403);

    // A one-time plan has no hours. The 5 sent along is neither refused nor kept: the stored
    // duration is null.
    const oneTime = await post(agronomist, { ...base, title: 'Gold', type: 'ONE_TIME', durationHours: 5 });
    assert.equal(oneTime.statusCode, 201, oneTime.body);
    assert.equal(oneTime.json().data.durationHours, null);
  });

  it('lists, changes and withdraws plans of their owner only', async () => {
    const plan = await createPlan(t.app, agronomist, { title: 'Silver', price: 3000, durationHours: 3 });
    const put = (who: SignedIn, payload: object) =>
      t.app.inject({ method: 'PUT', url: `/api/subscription-plans/${plan.id}`, headers: bearer(who.token), payload });
    // Another agronomist gets 404, the same answer as for a plan that is not there, and not a 403.
    expectFailure(await put(other, { price: 1 }), 404);
    expectFailure(await put(agronomist, { price: -1 }), 400);
    // Only the price is sent, so the title and the 3 hours must survive the update. An update that
    // overwrote absent fields would lose them.
    const changed = await put(agronomist, { price: 3500 });
    assert.equal(changed.statusCode, 200, changed.body);
    assert.deepEqual([changed.json().data.title, changed.json().data.price, changed.json().data.durationHours], ['Silver', 3500, 3]);

    const titles = async (url: string, who: SignedIn) =>
      (await t.app.inject({ method: 'GET', url, headers: bearer(who.token) })).json().data.map((p: { title: string }) => p.title);
    assert.ok((await titles('/api/subscription-plans/my-plans', agronomist)).includes('Silver'));
    assert.ok((await titles(`/api/subscription-plans/agronomist/${agronomist.user.id}`, farmer)).includes('Silver'));
    // The id of a farmer is no agronomist's id, so the answer is 404 and not an empty list.
    expectFailure(
      await t.app.inject({ method: 'GET', url: `/api/subscription-plans/agronomist/${farmer.user.id}`, headers: bearer(farmer.token) }),
      404,
    );

    expectFailure(await t.app.inject({ method: 'DELETE', url: `/api/subscription-plans/${plan.id}`, headers: bearer(other.token) }), 404);
    const deleted = await t.app.inject({ method: 'DELETE', url: `/api/subscription-plans/${plan.id}`, headers: bearer(agronomist.token) });
    assert.equal(deleted.statusCode, 200);
    assert.ok(!(await titles('/api/subscription-plans/my-plans', agronomist)).includes('Silver'));
    // A farmer may still hold the id of a withdrawn plan, so leaving the lists is not enough:
    // buying by that id must fail too.
    expectFailure(await buyPlan(t.app, farmer, plan.id), 404);
  });
});

forEachDatabase('subscriptions and wallet', (kind) => {
  const t = useTestApp(kind, { env: FAST_PAYMENTS });

  it('charges the plan’s price whatever the quantity, grants its hours and credits the agronomist', async () => {
    const agronomist = await registerAgronomist(t.app, 'Dr. Hours');
    const farmer = await registerUser(t.app, { name: 'Buyer' });
    const hourly = await createPlan(t.app, agronomist, { title: '3 hours', price: 4500, durationHours: 3 });
    const unlimited = await createPlan(t.app, agronomist, { title: 'Unlimited', type: 'ONE_TIME', price: 20000, durationHours: null });

    // Written out instead of using `buyPlan`, to send a quantity and a phone number with spaces
    // and no country code. If the quantity counted, 99 × 4500 would charge 445500; the plan alone
    // must decide, giving 4500 and 3 hours.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/subscriptions',
      headers: bearer(farmer.token),
      payload: { planId: hourly.id, quantity: 99, phoneNumber: '67 012 3456', provider: 'ORANGE_MOMO' },
    });
    assert.equal(res.statusCode, 201, res.body);
    const sub = res.json().data;
    assert.deepEqual([sub.amount, sub.hoursPurchased, sub.hoursUsed, sub.isUnlimited], [4500, 3, 0, false]);
    assert.equal((await buyPlan(t.app, farmer, unlimited.id)).statusCode, 201);
    // 4500 + 20000 = 24500: the agronomist is credited the full price of both plans, with nothing
    // held back.
    assert.equal(await walletBalance(t.app, agronomist), 24500);

    const subscribers = (
      await t.app.inject({ method: 'GET', url: '/api/subscriptions/subscribers', headers: bearer(agronomist.token) })
    ).json().data;
    // Sorting first makes the check independent of the order the API returns. `sort` compares the
    // rows as text, so "3 hours" comes before "Unlimited". The unlimited row's difference of 0
    // does not mean used up, which is why `isUnlimited` is compared beside it.
    assert.deepEqual(
      subscribers
        .map(
          (s: { farmer: { name: string }; plan: { title: string }; isUnlimited: boolean; hoursPurchased: number; hoursUsed: number }) => [
            s.farmer.name,
            s.plan.title,
            s.isUnlimited,
            s.hoursPurchased - s.hoursUsed,
          ],
        )
        .sort(),
      [
        ['Buyer', '3 hours', false, 3],
        ['Buyer', 'Unlimited', true, 0],
      ],
    );
    const mine = (await t.app.inject({ method: 'GET', url: '/api/subscriptions/my-subscriptions', headers: bearer(farmer.token) })).json()
      .data;
    assert.equal(mine.length, 2);
    expectFailure(await t.app.inject({ method: 'GET', url: '/api/subscriptions/subscribers', headers: bearer(farmer.token) }), 403);
    // An agronomist may not buy, not even a plan of their own, which would credit their own
    // wallet.
    expectFailure(await buyPlan(t.app, agronomist, hourly.id), 403);
  });

  it('a refused or unanswered payment grants nothing and credits nothing', async () => {
    const agronomist = await registerAgronomist(t.app);
    const farmer = await registerUser(t.app);
    const plan = await createPlan(t.app, agronomist, { price: 2000, durationHours: 1 });
    // The operator's refusal and its silence answer 200 with success false and the reason; a malformed number stays 400.
    assert.match(expectFailure(await buyPlan(t.app, farmer, plan.id, PHONES.refused), 200), /^Payment refused: insufficient funds\./);
    // Silence is told apart from refusal in the message, because the payer may have to act
    // differently, but neither creates a subscription or a credit.
    assert.match(expectFailure(await buyPlan(t.app, farmer, plan.id, PHONES.silent), 200), /not confirmed in time/);
    expectFailure(await buyPlan(t.app, farmer, plan.id, 'not a phone'), 400);
    const mine = (await t.app.inject({ method: 'GET', url: '/api/subscriptions/my-subscriptions', headers: bearer(farmer.token) })).json()
      .data;
    assert.deepEqual(mine, []);
    assert.equal(await walletBalance(t.app, agronomist), 0);
    const states = await t.app.database.db
      .selectFrom('payments')
      .select('status')
      .where('payer_id', '=', farmer.user.id)
      .orderBy('created_at')
      .execute();
    // Three purchases were tried but two payments are stored: the malformed number is turned away
    // before a payment is recorded. The attempts ran one after the other, so creation order gives
    // the refusal first.
    assert.deepEqual(
      states.map((s) => s.status),
      ['REFUSED', 'TIMEOUT'],
    );
  });

  it('a retry with the same Idempotency-Key returns the first purchase and charges once', async () => {
    const agronomist = await registerAgronomist(t.app);
    const farmer = await registerUser(t.app);
    const plan = await createPlan(t.app, agronomist, { price: 3000, durationHours: 2 });
    const first = await buyPlan(t.app, farmer, plan.id, PHONES.ok, { 'idempotency-key': 'buy-1' });
    const retry = await buyPlan(t.app, farmer, plan.id, PHONES.ok, { 'idempotency-key': 'buy-1' });
    // The status tells a new purchase from a replay: 201 for the first request, 200 for the retry,
    // with the same subscription id in both.
    assert.equal(first.statusCode, 201);
    assert.equal(retry.statusCode, 200);
    assert.equal(retry.json().data.id, first.json().data.id);
    // One credit of 3000. A second charge would show here as 6000.
    assert.equal(await walletBalance(t.app, agronomist), 3000);
    const other = await createPlan(t.app, agronomist, { title: 'Other' });
    expectFailure(await buyPlan(t.app, farmer, other.id, PHONES.ok, { 'idempotency-key': 'buy-1' }), 409);
    // Another payer number under the same key is another attempt, never the first one's outcome.
    expectFailure(await buyPlan(t.app, farmer, plan.id, '670123999', { 'idempotency-key': 'buy-1' }), 409);
    // A failed attempt uses up its key as well. The same request again repeats the refusal, and
    // the same key with a working number is 409, so paying from another number takes a new key.
    const failed = await buyPlan(t.app, farmer, plan.id, PHONES.refused, { 'idempotency-key': 'buy-2' });
    assert.match(expectFailure(failed, 200), /insufficient funds/);
    assert.match(
      expectFailure(await buyPlan(t.app, farmer, plan.id, PHONES.refused, { 'idempotency-key': 'buy-2' }), 200),
      /insufficient funds/,
    );
    expectFailure(await buyPlan(t.app, farmer, plan.id, PHONES.ok, { 'idempotency-key': 'buy-2' }), 409);
  });

  it('a retried withdrawal (same Idempotency-Key) pays out once; the same key with another amount or number is 409', async () => {
    const agronomist = await registerAgronomist(t.app);
    const farmer = await registerUser(t.app);
    const plan = await createPlan(t.app, agronomist, { price: 9000, durationHours: 3 });
    await buyPlan(t.app, farmer, plan.id);
    const withdraw = (amount: number, phoneNumber: string, key: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/transactions/withdraw',
        headers: { ...bearer(agronomist.token), 'idempotency-key': key },
        payload: { amount, provider: 'MTN_MOMO', phoneNumber },
      });
    // All three requests are sent before any is answered, so a simple look-up of the key could
    // find nothing in each of them. They must still end in one withdrawal that all three report.
    const racing = await Promise.all([1, 2, 3].map(() => withdraw(3000, PHONES.ok, 'w-1')));
    assert.deepEqual(
      racing.map((r) => [r.statusCode, r.json().success]),
      Array(3).fill([200, true]),
    );
    assert.equal(new Set(racing.map((r) => r.json().data.withdrawal.id)).size, 1);
    // 9000 − 3000 = 6000, so the amount left the wallet once for the three requests.
    assert.equal(await walletBalance(t.app, agronomist), 6000);
    // Amount and number both belong to what the key stands for: changing either one makes it
    // another withdrawal, not a retry.
    expectFailure(await withdraw(2000, PHONES.ok, 'w-1'), 409);
    expectFailure(await withdraw(3000, '670123999', 'w-1'), 409);
    // A failed payout's retry tells the same failure, and gives nothing back twice.
    assert.match(expectFailure(await withdraw(1000, PHONES.silent, 'w-2'), 200), /not confirmed in time/);
    assert.match(expectFailure(await withdraw(1000, PHONES.silent, 'w-2'), 200), /not confirmed in time/);
    // The 1000 of the silent payout was returned by the first request. If the retry returned it
    // again, the balance would be 7000.
    assert.equal(await walletBalance(t.app, agronomist), 6000);
  });

  it('deducts extra hours within what remains, for the subscription’s agronomist only', async () => {
    const agronomist = await registerAgronomist(t.app);
    const stranger = await registerAgronomist(t.app);
    const farmer = await registerUser(t.app);
    const plan = await createPlan(t.app, agronomist, { price: 2000, durationHours: 2 });
    const unlimited = await createPlan(t.app, agronomist, { type: 'ONE_TIME', durationHours: null, title: 'All' });
    const sub = (await buyPlan(t.app, farmer, plan.id)).json().data;
    const subUnlimited = (await buyPlan(t.app, farmer, unlimited.id)).json().data;
    // `hours` is `unknown` so that the tests can send text as well as numbers.
    const deduct = (who: SignedIn, id: string, hours: unknown) =>
      t.app.inject({ method: 'POST', url: `/api/subscriptions/${id}/deduct-hours`, headers: bearer(who.token), payload: { hours } });
    const ok = await deduct(agronomist, sub.id, 0.5);
    assert.equal(ok.statusCode, 200, ok.body);
    // Hours may be fractions: 2 bought less 0.5 used leaves 1.5.
    assert.deepEqual([ok.json().data.hoursUsed, ok.json().data.hoursRemaining], [0.5, 1.5]);
    // A valid number beyond what remains is a conflict with the subscription's state, hence 409,
    // while the malformed values below are 400. A refused deduction must change nothing, or the
    // final 1.5 could no longer be taken.
    assert.match(expectFailure(await deduct(agronomist, sub.id, 2), 409), /Only 1.5 hours remain/);
    for (const hours of [0, -1, 0.001]) expectFailure(await deduct(agronomist, sub.id, hours), 400);
    expectFailure(await deduct(agronomist, sub.id, 'two'), 400);
    // The refusals differ by cause: another agronomist has the right role but not this
    // subscription, so 404; the farmer who bought it has the wrong role, so 403.
    expectFailure(await deduct(stranger, sub.id, 1), 404);
    expectFailure(await deduct(farmer, sub.id, 1), 403);
    // An unlimited subscription has no count of hours to take from, so even one hour is refused.
    expectFailure(await deduct(agronomist, subUnlimited.id, 1), 409);
    // Taking exactly what remains is allowed, and leaves 0.
    assert.equal((await deduct(agronomist, sub.id, 1.5)).json().data.hoursRemaining, 0);
  });

  it('withdraws within the balance and gives the amount back when the payout fails', async () => {
    const agronomist = await registerAgronomist(t.app);
    const farmer = await registerUser(t.app);
    const plan = await createPlan(t.app, agronomist, { price: 10000, durationHours: 5 });
    await buyPlan(t.app, farmer, plan.id);
    const withdraw = (amount: unknown, phoneNumber = PHONES.ok) =>
      t.app.inject({
        method: 'POST',
        url: '/api/transactions/withdraw',
        headers: bearer(agronomist.token),
        payload: { amount, provider: 'MTN_MOMO', phoneNumber },
      });
    // Amounts that are no positive whole number are malformed requests and stay 400, unlike the
    // refusals below.
    for (const amount of [0, -5, 12.75, null]) expectFailure(await withdraw(amount), 400);
    // Refusals of a well-formed withdrawal answer 200 with success false and the reason, for the wallet to show.
    const refusals: [unknown, string, RegExp][] = [
      [10001, PHONES.ok, /^The amount is more than your available balance of 10000 XAF\.$/],
      [4000, PHONES.refused, /^Withdrawal refused: insufficient funds\. Your balance was not changed\.$/],
      [4000, PHONES.silent, /not confirmed in time\. Your balance was not changed/],
      [4000, 'call me', /^Enter a mobile money number/],
    ];
    for (const [amount, phone, reason] of refusals)
      assert.match(expectFailure(await withdraw(amount, phone), 200), reason, `${amount} to ${phone}`);
    // The refused and the silent payout were for amounts the wallet could cover, so the full 10000
    // shows that nothing stayed deducted after they failed.
    assert.equal(await walletBalance(t.app, agronomist), 10000);
    const done = await withdraw(4000);
    assert.equal(done.statusCode, 200, done.body);
    assert.equal(done.json().data.balance, 6000);
    assert.equal(await walletBalance(t.app, agronomist), 6000);
    // Adds up every ledger entry of this agronomist: 10000 from the purchase, −4000 from the
    // payout, and whatever the failed withdrawals wrote must cancel out, leaving 6000. Code that
    // changes a balance without a matching entry breaks this.
    const ledger = await t.app.database.db
      .selectFrom('wallet_entries')
      .select((eb) => eb.fn.sum<number>('amount').as('total'))
      .where('agronomist_id', '=', agronomist.user.id)
      .executeTakeFirstOrThrow();
    // A database driver may return a sum as text to keep its precision, whatever the type argument
    // says, so it is converted before the strict comparison.
    assert.equal(Number(ledger.total), 6000, 'the balance is the sum of the ledger');
    expectFailure(await t.app.inject({ method: 'GET', url: '/api/transactions/wallet', headers: bearer(farmer.token) }), 403);
  });

  it('ten concurrent withdrawals of the whole balance: exactly one succeeds', async () => {
    const agronomist = await registerAgronomist(t.app);
    const farmer = await registerUser(t.app);
    const plan = await createPlan(t.app, agronomist, { price: 7000, durationHours: 1 });
    await buyPlan(t.app, farmer, plan.id);
    // No request carries a key, so these are ten separate withdrawals and not retries. Checking
    // the balance and taking the amount must be one step: if they were apart, several requests
    // could each see 7000 and be paid.
    const results = await Promise.all(
      Array.from({ length: 10 }, () =>
        t.app.inject({
          method: 'POST',
          url: '/api/transactions/withdraw',
          headers: bearer(agronomist.token),
          payload: { amount: 7000, provider: 'ORANGE_MOMO', phoneNumber: PHONES.ok },
        }),
      ),
    );
    assert.deepEqual(
      results.map((r) => r.statusCode),
      Array(10).fill(200),
    );
    // Exactly one is paid; the others are refused with the balance that is left.
    assert.deepEqual(results.map((r) => r.json().success).sort(), [false, false, false, false, false, false, false, false, false, true]);
    // 0 and not a negative number: no refused request took anything from the wallet.
    assert.equal(await walletBalance(t.app, agronomist), 0);
    // Only one row exists, so a withdrawal refused for lack of balance is not stored at all, not
    // even as a failed one.
    const paid = await t.app.database.db
      .selectFrom('withdrawals')
      .select('status')
      .where('agronomist_id', '=', agronomist.user.id)
      .execute();
    assert.deepEqual(
      paid.map((w) => w.status),
      ['SETTLED'],
    );
  });
});

forEachDatabase('purchase retries while pending', (kind) => {
  // A slow operator, so the retry arrives while the first purchase waits.
  const t = useTestApp(kind, { env: { PAYMENT_SANDBOX_DELAY_MS: '150', PAYMENT_TIMEOUT_MS: '3000' } });

  it('retries of one attempt get its outcome; another attempt while it waits is refused: one charge, one subscription', async () => {
    const agronomist = await registerAgronomist(t.app);
    const farmer = await registerUser(t.app);
    const plan = await createPlan(t.app, agronomist, { price: 5000, durationHours: 2 });
    const key = { 'idempotency-key': 'plan-attempt-1' };
    // The three requests overlap while the operator takes 150 ms. One makes the purchase and
    // answers 201; the other two wait for its outcome and answer 200 with the same subscription.
    // Which one wins is open, so the codes are sorted.
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => buyPlan(t.app, farmer, plan.id, PHONES.ok, key)));
    assert.deepEqual([a, b, c].map((r) => r.statusCode).sort(), [200, 200, 201], [a, b, c].map((r) => r.body).join('\n'));
    assert.equal(new Set([a, b, c].map((r) => r.json().data.id)).size, 1);

    // A second attempt (no key, or another key) while one waits for its operator would be a second charge.
    const waiting = buyPlan(t.app, farmer, plan.id, PHONES.ok, { 'idempotency-key': 'plan-attempt-2' });
    // The 30 ms let the first purchase get recorded, and are far shorter than the operator's 150
    // ms, so the next requests arrive while it is pending.
    await new Promise((resolve) => setTimeout(resolve, 30));
    for (const headers of [{}, { 'idempotency-key': 'plan-attempt-3' }] as Record<string, string>[]) {
      assert.match(expectFailure(await buyPlan(t.app, farmer, plan.id, PHONES.ok, headers), 409), /still waiting for approval/);
    }
    // The refused attempts must not disturb the purchase that was waiting: it still completes as a
    // new one.
    assert.equal((await waiting).statusCode, 201);
    const payments = await t.app.database.db.selectFrom('payments').select('status').where('payer_id', '=', farmer.user.id).execute();
    // One payment each for the first two keys. The two refused attempts left no row, so nothing
    // was ever asked of the operator under them, and the wallet holds 2 × 5000 = 10000.
    assert.deepEqual(
      payments.map((p) => p.status),
      ['SETTLED', 'SETTLED'],
    );
    assert.equal(await walletBalance(t.app, agronomist), 10_000);
  });

  it("a purchase of the same plan from another number while one is pending is refused, not joined to the other payer's prompt", async () => {
    const agronomist = await registerAgronomist(t.app);
    const farmer = await registerUser(t.app);
    const plan = await createPlan(t.app, agronomist, { price: 5000, durationHours: 2 });
    // Not awaited yet, so that the second purchase runs into it. Neither request has a key; it is
    // the pending purchase of this plan by this farmer that blocks the next.
    const first = buyPlan(t.app, farmer, plan.id, PHONES.ok);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The message names the number that was prompted first, so the farmer knows which phone has to
    // approve, and not the number just entered.
    assert.match(expectFailure(await buyPlan(t.app, farmer, plan.id, '670123999'), 409), /still waiting for approval on \+237670123456/);
    // Awaiting the first purchase shows that it still succeeds, and keeps it from running on after
    // the test has ended.
    assert.equal((await first).statusCode, 201);
  });
});

forEachDatabase('interrupted mobile money operations', (kind) => {
  const t = useTestApp(kind, { env: FAST_PAYMENTS });

  it('are closed once: purchases time out, orders are cancelled with their stock back, withdrawals refunded', async () => {
    const agronomist = await registerAgronomist(t.app);
    const farmer = await registerUser(t.app);
    const plan = await createPlan(t.app, agronomist, { price: 8000, durationHours: 2 });
    await buyPlan(t.app, farmer, plan.id);
    const db = t.app.database.db;
    // One hour back, so these rows are older than the cutoff used below and count as interrupted.
    const longAgo = new Date(Date.now() - 3_600_000).toISOString();
    // A withdrawal whose process stopped after reserving the amount.
    await db.updateTable('wallets').set({ balance: 3000 }).where('agronomist_id', '=', agronomist.user.id).execute();
    // The stopped withdrawal is built by hand in three parts that must agree: the balance lowered
    // from 8000 to 3000, this pending row of 5000, and a ledger entry of −5000.
    await db
      .insertInto('withdrawals')
      .values({
        id: 'w-stuck',
        agronomist_id: agronomist.user.id,
        amount: 5000,
        provider: 'MTN_MOMO',
        phone: '+237670123456',
        status: 'PENDING',
        failure_reason: null,
        provider_reference: null,
        created_at: longAgo,
        updated_at: longAgo,
      })
      .execute();
    // Keeps the ledger in step with the balance: 8000 from the purchase − 5000 = 3000.
    await db
      .insertInto('wallet_entries')
      .values({
        id: 'e-stuck',
        agronomist_id: agronomist.user.id,
        amount: -5000,
        kind: 'WITHDRAWAL',
        payment_id: null,
        withdrawal_id: 'w-stuck',
        created_at: longAgo,
      })
      .execute();
    // A shop order waiting for its mobile money payment, its stock already taken.
    const categoryId = await addCategory(t.app, 'Tools');
    // The stock of 3 is what remains after the order took its 2, so giving them back must lead to
    // 5.
    const product = await addProduct(t.app, { categoryId, name: 'Sprayer', price: 18000, stock: 3 });
    // The total of 36000 is two sprayers at 18000 each.
    await db
      .insertInto('orders')
      .values({
        id: 'o-stuck',
        user_id: farmer.user.id,
        status: 'PENDING',
        payment_status: 'PENDING',
        payment_method: 'MTN_MOMO',
        payment_phone: '+237670123456',
        total_amount: 36000,
        delivery_fee: 1500,
        shipping_full_name: 'F',
        shipping_phone: '6',
        shipping_address: 'a',
        shipping_city: 'c',
        shipping_notes: '',
        idempotency_key: null,
        created_at: longAgo,
        updated_at: longAgo,
      })
      .execute();
    // This row says which product to restock and by how much; the order itself holds neither.
    await db
      .insertInto('order_items')
      .values({ id: 'i-stuck', order_id: 'o-stuck', product_id: product, product_name: 'Sprayer', quantity: 2, price: 18000, position: 0 })
      .execute();
    // One pending payment for each purpose. The order's payment points to the order and the plan's
    // to the plan, so each leads recovery to a different thing to close.
    for (const [id, purpose, orderId] of [
      ['p-order', 'ORDER', 'o-stuck'],
      ['p-plan', 'SUBSCRIPTION', null],
    ] as const) {
      await db
        .insertInto('payments')
        .values({
          id,
          purpose,
          payer_id: farmer.user.id,
          plan_id: purpose === 'SUBSCRIPTION' ? plan.id : null,
          order_id: orderId,
          payee_id: null,
          amount: 100,
          provider: 'MTN_MOMO',
          phone: '+237670123456',
          status: 'PENDING',
          failure_reason: null,
          provider_reference: null,
          idempotency_key: null,
          created_at: longAgo,
          updated_at: longAgo,
        })
        .execute();
    }

    // One minute back: the rows of an hour ago fall before it, while an operation begun just now
    // would not and could still be waiting for its operator.
    const cutoff = new Date(Date.now() - 60_000).toISOString();
    // Two payments time out, but the one for the order is counted under `orders`, so `purchases`
    // is 1 and not 2.
    assert.deepEqual(await closeInterruptedPayments(t.app, cutoff), { purchases: 1, orders: 1, withdrawals: 1 });
    // The second run finds nothing pending. Without that, repeating recovery would refund the 5000
    // again, making 13000, and raise the stock to 7.
    assert.deepEqual(await closeInterruptedPayments(t.app, cutoff), { purchases: 0, orders: 0, withdrawals: 0 });
    // 3000 + 5000 = 8000: the reserved amount is back in the wallet.
    assert.equal(await walletBalance(t.app, agronomist), 8000);
    const order = await db.selectFrom('orders').select(['status', 'payment_status']).where('id', '=', 'o-stuck').executeTakeFirstOrThrow();
    assert.deepEqual(order, { status: 'CANCELLED', payment_status: 'FAILED' });
    const stock = await db.selectFrom('products').select('stock_quantity').where('id', '=', product).executeTakeFirstOrThrow();
    // 3 left + 2 returned = 5.
    assert.equal(Number(stock.stock_quantity), 5);
    const payments = await db
      .selectFrom('payments')
      .select(['id', 'status'])
      .where('id', 'in', ['p-order', 'p-plan'])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      payments.map((p) => p.status),
      ['TIMEOUT', 'TIMEOUT'],
    );
  });
});
