// Orange Money behind the payment interface, against the local fake of its
// Cameroon API: the payToken kept before the payment is sent, Orange's French
// refusals in the app's words, a payment processed but answered 504 that the
// status read settles once, notifications that only hint, pending payments that
// stay pending, payouts by cash-in, and no secret in the logs.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, it } from 'node:test';

import { closeInterruptedPayments } from '../src/billing/recovery.js';
import { FakeOrangeMoney } from './fakes/orangeMoney.js';
import { bearer, forEachDatabase, freePort, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { createPlan, registerAgronomist } from './marketHelpers.js';
import { until } from './socketHelpers.js';

/**
 * One set of credentials configures both the fake and the app, so the two sides agree by
 * construction.
 */
const SETTINGS = {
  consumerKey: 'om-consumer-key-4b1d',
  consumerSecret: 'om-consumer-secret-9e77',
  apiUsername: 'tellumo-api',
  apiPassword: 'om-api-password-51c2',
  channelMsisdn: '699000111',
  pin: '4321',
};
/**
 * The last entry is the API username and password joined and Base64-encoded, as HTTP Basic
 * authentication carries them. A log holding that form would not contain the plain password, so it
 * needs its own search.
 */
const SECRETS = [
  SETTINGS.consumerSecret,
  SETTINGS.apiPassword,
  Buffer.from(`${SETTINGS.apiUsername}:${SETTINGS.apiPassword}`).toString('base64'),
];

/**
 * Lives outside the suite, so it gathers the log text of every database kind the suite runs on.
 */
const logged: string[] = [];
const logStream = new Writable({
  write(chunk, _encoding, done) {
    logged.push(String(chunk));
    // Without this call the stream would wait forever on the first chunk and collect nothing more.
    done();
  },
});

forEachDatabase('Orange Money', (kind) => {
  const fake = new FakeOrangeMoney({ ...SETTINGS, settleMs: 150 });
  // Starts empty because the fake's address and the app's port are known only once the hook below
  // has run. The hook fills this same object instead of replacing it.
  const env: Record<string, string> = {};
  let port = 0;
  // Registered ahead of useTestApp because hooks run in the order they are registered: the
  // settings have to exist before the app is built from them.
  before(async () => {
    await fake.start();
    port = await freePort();
    Object.assign(env, {
      ORANGE_MONEY_BASE_URL: fake.url,
      ORANGE_MONEY_CONSUMER_KEY: SETTINGS.consumerKey,
      ORANGE_MONEY_CONSUMER_SECRET: SETTINGS.consumerSecret,
      ORANGE_MONEY_API_USERNAME: SETTINGS.apiUsername,
      ORANGE_MONEY_API_PASSWORD: SETTINGS.apiPassword,
      ORANGE_MONEY_CHANNEL_MSISDN: SETTINGS.channelMsisdn,
      ORANGE_MONEY_PIN: SETTINGS.pin,
      PAYMENT_CALLBACK_URL: `http://127.0.0.1:${port}`,
      PAYMENT_TIMEOUT_MS: '3000',
    });
  });
  const t = useTestApp(kind, {
    logger: { level: 'debug', stream: logStream },
    // A getter hands over the shared object when the options are read. Copying its entries here
    // would capture an empty environment.
    get env() {
      return env;
    },
  });
  let farmer: SignedIn;
  let agronomist: SignedIn;
  let planId: string;
  before(async () => {
    // Injected requests need no open port, but the fake's notifications arrive over real HTTP at
    // the callback address, so the app also listens.
    await t.app.listen({ port, host: '127.0.0.1' });
    farmer = await registerUser(t.app, { name: 'Orange Farmer' });
    agronomist = await registerAgronomist(t.app, 'Dr. Orange');
    planId = (await createPlan(t.app, agronomist, { price: 2500, durationHours: 1 })).id;
  });
  after(async () => {
    await fake.stop();
  });

  const buy = (phoneNumber: string, plan = planId) =>
    t.app.inject({
      method: 'POST',
      url: '/api/subscriptions',
      headers: bearer(farmer.token),
      payload: { planId: plan, phoneNumber, provider: 'ORANGE_MOMO' },
    });
  // Returns the farmer's newest payment. Tests run one after another, so right after a purchase
  // this is the payment that purchase made.
  const last = async () =>
    await t.app.database.db
      .selectFrom('payments')
      .selectAll()
      .where('payer_id', '=', farmer.user.id)
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
  const callback = (reference: string) => `http://127.0.0.1:${port}/api/payments/callbacks/orange/${reference}`;

  it('keeps the payToken before paying, and settles only on SUCCESSFULL', async () => {
    const res = await buy('690 123 456');
    assert.equal(res.statusCode, 201, res.body);
    const payment = await last();
    assert.equal(payment.status, 'SETTLED');
    assert.ok(payment.operator_token && fake.payments.has(payment.operator_token), 'the payToken is kept with the payment');
    // The number typed with spaces must reach Orange as nine bare digits, and the amount as text.
    const pay = JSON.parse(fake.requests('POST', '/omcoreapis/1.0.2/mp/pay').at(-1)!.body);
    assert.deepEqual([pay.subscriberMsisdn, pay.amount, pay.payToken], ['690123456', '2500', payment.operator_token]);
    assert.ok(pay.orderId.length <= 20);
    // The reference stored with the payment is the transaction id given by the operator, a
    // separate value from the payToken.
    assert.equal(payment.provider_reference, fake.payments.get(payment.operator_token!)!.txnid);
  });

  it("says Orange's refusals in the app's words", async () => {
    // Each number makes the fake refuse for a different reason, and each must come back as its own
    // sentence.
    const cases: [string, string][] = [
      ['690009101', 'Payment refused: insufficient funds.'],
      ['690009103', 'Payment refused: this number has no mobile money account.'],
      ['690009105', 'Payment refused: the mobile money limit of this number is reached.'],
      ['690009107', 'Payment refused: this mobile money account is blocked.'],
      ['690009102', 'Payment refused: the payer declined the payment.'],
      ['690009104', 'Payment refused: the payment was not approved in time.'],
    ];
    for (const [phone, sentence] of cases) {
      const res = await buy(phone);
      // A refusal is a normal answer with status 200 and a message, not an HTTP error.
      assert.deepEqual([res.statusCode, res.json().message], [200, sentence], phone);
    }
  });

  it('a payment processed but answered 504, or cut, is settled once by its status', async () => {
    for (const fault of ['504', 'drop'] as const) {
      // Counted before the purchase, so that exactly one more pay request shows the app did not
      // send the payment again. A second send after a lost answer could charge the payer twice.
      const pays = fake.requests('POST', '/omcoreapis/1.0.2/mp/pay').length;
      fake.failNextPay(fault);
      const res = await buy('690 123 457');
      assert.equal(res.statusCode, 201, `${fault}: ${res.body}`);
      assert.equal(fake.requests('POST', '/omcoreapis/1.0.2/mp/pay').length, pays + 1, `${fault}: paid once`);
      assert.equal((await last()).status, 'SETTLED');
    }
  });

  it('renews its token, keeps a pending payment pending, and believes no notification', async () => {
    const tokens = fake.requests('POST', '/token').length;
    // Invalidates the access token the app holds; the purchase must then fetch exactly one new
    // token and still go through.
    fake.expireTokens();
    const res = await buy('690009106');
    assert.equal(fake.requests('POST', '/token').length, tokens + 1);
    assert.equal(res.statusCode, 202, res.body);
    const pending = await last();
    // The notification claims success for a payment the operator still reports as pending, so it
    // must not settle anything.
    await fake.notify(pending.operator_token!, 'SUCCESSFULL', callback(pending.id));
    // The time passed is a minute ahead, which puts the payment just created before it. Recovery
    // must still leave it open, because the operator has given no final answer.
    await closeInterruptedPayments({ database: t.app.database, payments: t.app.payments }, new Date(Date.now() + 60_000).toISOString());
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // update time to show itself.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await last()).status, 'PENDING');

    // Another plan: this one's purchase still waits for Orange.
    const other = (await createPlan(t.app, agronomist, { price: 1500, durationHours: 1 })).id;
    assert.equal((await buy('690009101', other)).statusCode, 200);
    const refused = await last();
    // A refused payment is final as well: a later claim of success must not revive it.
    await fake.notify(refused.operator_token!, 'SUCCESSFULL', callback(refused.id));
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await last()).status, 'REFUSED');
  });

  it('pays agronomists out by cash-in, and gives the money back when Orange refuses', async () => {
    const withdraw = (phoneNumber: string, amount: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/transactions/withdraw',
        headers: bearer(agronomist.token),
        payload: { amount, provider: 'ORANGE_MOMO', phoneNumber },
      });
    const balance = async () =>
      (await t.app.inject({ method: 'GET', url: '/api/transactions/wallet', headers: bearer(agronomist.token) })).json().data.balance;
    // Earlier purchases may have credited this wallet, so the checks compare with the starting
    // balance instead of a fixed sum.
    const start = await balance();
    const sent = await withdraw('690 555 001', 1000);
    assert.equal(sent.json().data.withdrawal.status, 'SETTLED', sent.body);
    assert.equal(JSON.parse(fake.requests('POST', '/omcoreapis/1.0.2/cashin/pay').at(-1)!.body).subscriberMsisdn, '690555001');
    const refused = await withdraw('690009101', 500);
    assert.equal(refused.json().message, 'Withdrawal refused: insufficient funds. Your balance was not changed.');
    // Only the settled withdrawal of 1000 may remain deducted; the refused 500 has to be back. The
    // balance is polled, so the test does not require the refund to be visible the moment the
    // refusal is answered.
    await until(async () => (await balance()) === start - 1000);
  });

  // Has to stay last, since it searches what the tests before it caused to be logged.
  it('logs no secret of Orange', () => {
    const all = logged.join('');
    // An empty log would pass the search below without proving anything.
    assert.ok(all.length > 0);
    // The fixed message keeps the secret itself out of the test output when the check fails.
    for (const secret of SECRETS) assert.equal(all.includes(secret), false, 'a secret reached the log');
  });
});
