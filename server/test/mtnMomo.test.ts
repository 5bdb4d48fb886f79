// MTN MoMo behind the payment interface, against the local fake of its API:
// plan purchases (Collection) and withdrawals (Disbursement), each refusal in
// words, retries of one attempt that never charge twice, tokens kept and
// renewed, callbacks that only hint, payments still pending at MTN that are
// neither paid nor expired, a restart after kill -9, and no secret in the logs.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { closeInterruptedPayments } from '../src/billing/recovery.js';
import { createPaymentProvider } from '../src/payments/index.js';
import { FakeMtnMomo } from './fakes/mtnMomo.js';
import { bearer, forEachDatabase, freePort, registerUser, type SignedIn, useTestApp } from './helpers.js';
import { createPlan, registerAgronomist } from './marketHelpers.js';
import { until } from './socketHelpers.js';

/**
 * The fake and the app both get these values, the fake through its constructor and the app through
 * mtnEnv, so a call made with the wrong product's key can be told apart: Collection and
 * Disbursement share none of them.
 */
const CREDENTIALS = {
  collection: { subscriptionKey: 'coll-sub-key-7f3a91', apiUser: '6b1e2c7e-1111-4a8b-9c3d-0f1e2d3c4b5a', apiKey: 'coll-api-key-c0ffee42' },
  disbursement: {
    subscriptionKey: 'disb-sub-key-55aa01',
    apiUser: '7c2f3d8f-2222-4b9c-8d4e-1a2b3c4d5e6f',
    apiKey: 'disb-api-key-deadbeef',
  },
};
/**
 * The strings that must not show up in any log. The two API user ids are left out, so a log line
 * that names one of them still passes.
 */
const SECRETS = [
  CREDENTIALS.collection.subscriptionKey,
  CREDENTIALS.collection.apiKey,
  CREDENTIALS.disbursement.subscriptionKey,
  CREDENTIALS.disbursement.apiKey,
];

/**
 * Settings for an app that talks to the given fake. The fake must have been started first, because
 * its url is read here. The extra values are spread last and so win: the kill -9 suite passes
 * PAYMENT_TIMEOUT_MS 20000 and gets that instead of 3000.
 */
function mtnEnv(fake: FakeMtnMomo, extra: Record<string, string> = {}): Record<string, string> {
  return {
    MTN_MOMO_BASE_URL: fake.url,
    MTN_MOMO_ENVIRONMENT: 'mtncameroon',
    MTN_MOMO_CURRENCY: 'XAF',
    MTN_MOMO_COLLECTION_SUBSCRIPTION_KEY: CREDENTIALS.collection.subscriptionKey,
    MTN_MOMO_COLLECTION_API_USER: CREDENTIALS.collection.apiUser,
    MTN_MOMO_COLLECTION_API_KEY: CREDENTIALS.collection.apiKey,
    MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: CREDENTIALS.disbursement.subscriptionKey,
    MTN_MOMO_DISBURSEMENT_API_USER: CREDENTIALS.disbursement.apiUser,
    MTN_MOMO_DISBURSEMENT_API_KEY: CREDENTIALS.disbursement.apiKey,
    PAYMENT_TIMEOUT_MS: '3000',
    ...extra,
  };
}

/** Everything the app logs, kept to look for secrets in. */
const logged: string[] = [];
/**
 * Calling done() after each chunk is what lets the next one through. Without it the stream would
 * hold back everything after the first write, and the search for secrets would see almost nothing.
 */
const logStream = new Writable({
  write(chunk, _encoding, done) {
    logged.push(String(chunk));
    done();
  },
});

// The tests of this suite run in order on one farmer, one fake and one database. Several take the
// newest payment as their own, and the withdrawal test spends what earlier purchases earned, so
// moving or running a test alone can change its result.
forEachDatabase('MTN MoMo', (kind) => {
  // Settling after 150 ms is far below the 3000 ms payment timeout, so an ordinary purchase ends
  // inside its own request and answers 201.
  const fake = new FakeMtnMomo({ environment: 'mtncameroon', currency: 'XAF', ...CREDENTIALS, settleMs: 150 });
  // Stays empty until the first hook fills it. That hook changes this same object and does not
  // replace it, so whoever holds a reference sees the values.
  const env: Record<string, string> = {};
  let port = 0;
  // Hooks run in the order they are registered. This one stands above useTestApp so that the
  // fake's address and the port are known before any hook registered there runs.
  before(async () => {
    await fake.start();
    // The callback address is part of the settings, so the port has to be chosen before the app
    // exists; the second hook then listens on this same port.
    port = await freePort();
    // MTN calls back this server's own address.
    Object.assign(env, mtnEnv(fake, { PAYMENT_CALLBACK_URL: `http://127.0.0.1:${port}` }));
  });
  const t = useTestApp(kind, {
    logger: { level: 'debug', stream: logStream },
    // A getter, because this object is built while the suite is being declared, before the hook
    // has filled env.
    get env() {
      return env;
    },
  });
  let url: string;
  let farmer: SignedIn;
  let agronomist: SignedIn;
  let planId: string;
  // Runs after the hooks of useTestApp, since it needs t.app. The tests' own requests go through
  // inject, but the fake sends its callbacks over HTTP, so the app must really listen.
  before(async () => {
    await t.app.listen({ port, host: '127.0.0.1' });
    url = `http://127.0.0.1:${port}`;
    farmer = await registerUser(t.app, { name: 'Momo Farmer' });
    agronomist = await registerAgronomist(t.app, 'Dr. Momo');
    planId = (await createPlan(t.app, agronomist, { price: 2500, durationHours: 1 })).id;
  });
  after(async () => {
    await fake.stop();
  });

  // The status tells the outcomes apart: 201 for a settled payment, 202 for one still pending, and
  // 200 with success false for a refusal. A check of the status class alone would take a refusal
  // for a purchase.
  const buy = (phoneNumber: string, key?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/subscriptions',
      headers: { ...bearer(farmer.token), ...(key ? { 'idempotency-key': key } : {}) },
      payload: { planId, phoneNumber, provider: 'MTN_MOMO' },
    });
  // Sorted by creation time, so the last row belongs to the latest purchase. That holds because
  // the tests await one buy before they start the next.
  const payments = () =>
    t.app.database.db.selectFrom('payments').selectAll().where('payer_id', '=', farmer.user.id).orderBy('created_at').execute();
  // The fake's record of requests is not cleared between tests. A test that counts therefore notes
  // the length first and looks at what was added.
  const creates = () => fake.requests('POST', '/collection/v1_0/requesttopay');

  it('settles a plan only once MTN says SUCCESSFUL, with one token for many payments', async () => {
    const tokensBefore = fake.requests('POST', '/collection/token/').length;
    const res = await buy('670 123 456');
    assert.equal(res.statusCode, 201, res.body);
    const [payment] = (await payments()).slice(-1);
    const sent = creates().at(-1)!;
    const body = JSON.parse(sent.body);
    assert.equal(sent.headers['x-reference-id'], payment.id, 'our payment id, stored before the call, is the reference');
    // The number typed as 670 123 456 goes out as 237670123456, with the country code and no
    // spaces, and the amount 2500 goes out as a string.
    assert.deepEqual([body.amount, body.currency, body.payer], ['2500', 'XAF', { partyIdType: 'MSISDN', partyId: '237670123456' }]);
    assert.equal(payment.status, 'SETTLED');
    assert.equal(payment.provider_reference, String(fake.transactions.get(payment.id)!.final!.financialTransactionId));
    assert.ok(fake.requests('GET', `/collection/v1_0/requesttopay/${payment.id}`).length >= 1, 'the status was read');
    assert.equal((await buy('670 123 457')).statusCode, 201);
    // Two purchases were made since the first count. Asking for a token per payment would give a
    // difference of 2; one kept token gives 1, or 0 if it was already held.
    assert.equal(fake.requests('POST', '/collection/token/').length - tokensBefore <= 1, true, 'the token is kept');
  });

  it('says why MTN refused, in words, with nothing granted', async () => {
    const cases: [string, string][] = [
      ['670009101', 'Payment refused: insufficient funds.'],
      ['670009102', 'Payment refused: the payer declined the payment.'],
      ['670009103', 'Payment refused: this number has no mobile money account.'],
      ['670009104', 'Payment refused: the payment was not approved in time.'],
      ['670009105', 'Payment refused: the mobile money limit of this number is reached.'],
    ];
    // The fake can give its reason in two shapes. The five sentences are checked with the object
    // shape and the French one with the string shape, so the app has to read both.
    fake.reasonShape = 'object';
    for (const [phone, sentence] of cases) {
      const res = await buy(phone);
      assert.deepEqual([res.statusCode, res.json().success, res.json().message], [200, false, sentence], phone);
    }
    fake.reasonShape = 'string';
    const french = await t.app.inject({
      method: 'POST',
      url: '/api/subscriptions',
      headers: { ...bearer(farmer.token), 'accept-language': 'fr' },
      payload: { planId, phoneNumber: '670009101', provider: 'MTN_MOMO' },
    });
    assert.equal(french.json().message, 'Paiement refusé : solde insuffisant.');
  });

  it('sends one attempt again with the same reference after a 500 or a cut connection, and charges once', async () => {
    for (const fault of ['500', 'drop'] as const) {
      // Taken before the fault is armed, so the slice below holds this purchase's requests alone,
      // the failed one included.
      const before = creates().length;
      fake.failNextCreate(fault);
      const res = await buy('670 123 458');
      assert.equal(res.statusCode, 201, `${fault}: ${res.body}`);
      const [payment] = (await payments()).slice(-1);
      const sent = creates().slice(before);
      assert.ok(sent.length >= 2, `${fault}: sent again`);
      // A set drops repeats, so equality with a set of one id proves two things at once: the
      // attempts share a reference, and it is the id of the stored payment.
      assert.deepEqual(new Set(sent.map((r) => r.headers['x-reference-id'])), new Set([payment.id]), `${fault}: the same reference`);
      assert.equal([...fake.transactions.values()].filter((x) => x.reference === payment.id).length, 1);
    }
  });

  it('renews an expired token once and carries on', async () => {
    const before = fake.requests('POST', '/collection/token/').length;
    fake.expireTokens();
    assert.equal((await buy('670 123 459')).statusCode, 201);
    // Exactly one more token request: none would mean the expired token still worked, two would
    // mean it was renewed more than needed.
    assert.equal(fake.requests('POST', '/collection/token/').length, before + 1);
  });

  it('keeps a payment MTN still holds pending: not paid, not expired, settled when MTN settles it', async () => {
    const res = await buy('670009106');
    assert.equal(res.statusCode, 202, res.body);
    assert.match(res.json().message, /still waiting for an answer/);
    const [payment] = (await payments()).slice(-1);
    assert.equal(payment.status, 'PENDING');
    // The sweep asks MTN before it expires anything: still pending, so it stays.
    await closeInterruptedPayments({ database: t.app.database, payments: t.app.payments }, new Date(Date.now() + 60_000).toISOString());
    // The time given to the sweep lies 60 seconds ahead, so the payment made moments ago already
    // counts as old. It stays PENDING because of what MTN answers, not because it is too young.
    assert.equal((await payments()).at(-1)!.status, 'PENDING');
    // A forged callback saying it was paid changes nothing: MTN's status is read instead.
    assert.equal(
      await fake.sendCallback(
        payment.id,
        { status: 'SUCCESSFUL', amount: '2500', currency: 'XAF' },
        `${url}/api/payments/callbacks/mtn/${payment.id}`,
      ),
      200,
    );
    // Nothing signals that a callback changed nothing, so the test waits 200 ms for late work
    // before it looks. Checking at once could pass before a wrong update was written.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await payments()).at(-1)!.status, 'PENDING');
    // The payer approves at last: the next callback (or sweep) finds it settled, once.
    fake.settleNow(payment.id);
    await fake.sendCallback(payment.id, { status: 'SUCCESSFUL' }, `${url}/api/payments/callbacks/mtn/${payment.id}`);
    // The same callback a second time, as a repeated delivery would be. The count of subscriptions
    // below must still be 1, so settling a settled payment may not grant the plan again.
    await fake.sendCallback(payment.id, { status: 'SUCCESSFUL' }, `${url}/api/payments/callbacks/mtn/${payment.id}`);
    await until(async () => (await payments()).at(-1)!.status === 'SETTLED', 3000);
    const subs = await t.app.database.db.selectFrom('subscriptions').selectAll().where('payment_id', '=', payment.id).execute();
    assert.equal(subs.length, 1);
  });

  it('a request that never reached MTN waits for the sweep, which then lets it go, and the farmer can buy again', async () => {
    // Every attempt of this purchase has to fail. If one got through, the fake would hold a
    // transaction and the sweep would find a payment to follow instead of one MTN does not know.
    for (let i = 0; i < 4; i += 1) fake.failNextCreate('500');
    const res = await buy('670 123 461');
    assert.equal(res.statusCode, 202, res.body);
    const [payment] = (await payments()).slice(-1);
    assert.equal(fake.transactions.has(payment.id), false, 'MTN never had it');
    await closeInterruptedPayments({ database: t.app.database, payments: t.app.payments }, new Date(Date.now() + 60_000).toISOString());
    // The same sweep that left a payment pending in the earlier test closes this one as TIMEOUT:
    // there MTN knew the reference, here it has none. The row is looked up by id, not by position.
    assert.equal((await payments()).find((p) => p.id === payment.id)!.status, 'TIMEOUT');
    assert.equal((await buy('670 123 461')).statusCode, 201);
  });

  it('does not credit a payment MTN reports for another amount', async () => {
    fake.reportedAmount = '25';
    const res = await buy('670 123 460');
    // Put back before the assertions, so that a failing one cannot leave the wrong amount in place
    // for the tests that follow.
    fake.reportedAmount = null;
    assert.deepEqual([res.statusCode, res.json().success], [200, false]);
    assert.equal((await payments()).at(-1)!.status, 'REFUSED');
  });

  it('a forged callback cannot turn a refusal into a payment', async () => {
    assert.equal((await buy('670009101')).statusCode, 200);
    const [payment] = (await payments()).slice(-1);
    assert.equal(payment.status, 'REFUSED');
    // REFUSED is final here: the callback's own words say SUCCESSFUL, yet the stored status must
    // come out unchanged after the pause.
    await fake.sendCallback(payment.id, { status: 'SUCCESSFUL' }, `${url}/api/payments/callbacks/mtn/${payment.id}`);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await payments()).at(-1)!.status, 'REFUSED');
  });

  it('pays agronomists out by transfer, and gives the money back when MTN refuses', async () => {
    // The agronomist earned what the plans above paid.
    const withdraw = (phoneNumber: string, amount: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/transactions/withdraw',
        headers: bearer(agronomist.token),
        payload: { amount, provider: 'MTN_MOMO', phoneNumber },
      });
    const wallet = async () =>
      (await t.app.inject({ method: 'GET', url: '/api/transactions/wallet', headers: bearer(agronomist.token) })).json().data.balance;
    const start = await wallet();
    // The floor of 2000 covers both withdrawals, 1000 and 500. The second refusal can then only
    // come from MTN and not from a balance that is too small.
    assert.ok(start >= 2000, `balance ${start}`);
    const sent = await withdraw('670 555 001', 1000);
    assert.equal(sent.statusCode, 200, sent.body);
    assert.equal(sent.json().data.withdrawal.status, 'SETTLED');
    // Read before the next withdrawal is made, while the last recorded transfer is still the one
    // for 1000.
    const transfer = JSON.parse(fake.requests('POST', '/disbursement/v1_0/transfer').at(-1)!.body);
    assert.deepEqual([transfer.amount, transfer.payee.partyId], ['1000', '237670555001']);
    const refused = await withdraw('670009101', 500);
    assert.deepEqual(
      [refused.json().success, refused.json().message],
      [false, 'Withdrawal refused: insufficient funds. Your balance was not changed.'],
    );
    // Only the settled withdrawal may count. From a balance of 2000 the result is 1000; 500 would
    // mean the refused amount was not given back.
    assert.equal(await wallet(), start - 1000);
  });

  // Kept last so that the log covers the purchases, refusals, retries and withdrawals above. The
  // length is checked first, because an empty log would pass the search without proving anything.
  it('logs no secret of MTN', () => {
    const all = logged.join('');
    assert.ok(all.length > 0, 'the app logged');
    for (const secret of SECRETS) assert.equal(all.includes(secret), false, 'a secret reached the log');
  });
});

// The server runs here as a child process, since a kill needs a process of its own. The fake lives
// in the test process, so it survives the kill and goes on settling, and both starts share
// dataDir, where the second finds what the first stored.
describe('MTN MoMo across a kill -9', () => {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tellumo-mtn-'));
  // A page stands in for the web app and the console: this is about payments, not about building them.
  const pages = fs.mkdtempSync(path.join(os.tmpdir(), 'tellumo-mtn-pages-'));
  fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>Tellumo</title>');
  // Settling takes 2500 ms, which leaves a window between the moment the request is seen and the
  // moment it is settled. The kill has to fall inside it.
  const fake = new FakeMtnMomo({ environment: 'mtncameroon', currency: 'XAF', ...CREDENTIALS, settleMs: 2500 });
  let server: ChildProcess | undefined;
  let output = '';
  before(async () => {
    await fake.start();
  });
  after(async () => {
    server?.kill('SIGKILL');
    await fake.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(pages, { recursive: true, force: true });
  });

  // Starts the server and returns once its health route answers. Before a second call the old
  // process must have exited, because the port is the same and the server variable is overwritten.
  async function start(port: number): Promise<void> {
    server = spawn(process.execPath, ['--import', 'tsx', 'src/start.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        ...mtnEnv(fake, { PAYMENT_TIMEOUT_MS: '20000' }),
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        WEB_DIR: pages,
        CONSOLE_DIR: pages,
        DATABASE_URL: '',
        REDIS_URL: '',
        MODEL_DIR: '',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collects what both runs print, for the search at the end. Reading also keeps the pipes from
    // filling up, which could block the child.
    server.stdout?.on('data', (d) => (output += d));
    server.stderr?.on('data', (d) => (output += d));
    // A refused connection is normal while the server boots, so a failed fetch counts as not ready
    // yet and the polling goes on, for up to a minute.
    await until(async () => (await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null))?.ok === true, 60_000);
  }

  it('finds the payment MTN settled while the server was down, and grants the plan once', async () => {
    const port = await freePort();
    await start(port);
    // Typing data as never lets each caller cast it to the shape it expects; nothing checks that
    // shape at run time.
    const api = async (method: string, route: string, token: string | null, body?: unknown) => {
      const res = await fetch(`http://127.0.0.1:${port}/api${route}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as { data: never } };
    };
    const farmer = (
      await api('POST', '/auth/register', null, { name: 'Crash Farmer', phoneNumber: '699111222', email: '', password: 'secret-pass' })
    ).json.data as {
      token: string;
    };
    // This account is not registered by the test, so the first start must already have put it in
    // the database, along with at least one plan.
    const login = (await api('POST', '/auth/login', null, { phoneNumber: '670000002', password: 'tellumo-demo' })).json.data as {
      user: { id: string };
    };
    const [plan] = (await api('GET', `/subscription-plans/agronomist/${login.user.id}`, farmer.token)).json.data as { id: string }[];
    // The purchase waits for MTN (it settles after 2.5 s); the server dies meanwhile.
    void api('POST', '/subscriptions', farmer.token, { planId: plan.id, phoneNumber: '670123456', provider: 'MTN_MOMO' }).catch(
      () => undefined,
    );
    // The kill must wait for the request to reach MTN. Any earlier and there would be no charge to
    // find again after the restart.
    await until(() => fake.requests('POST', '/collection/v1_0/requesttopay').length === 1, 10_000);
    server!.kill('SIGKILL');
    await new Promise((r) => server!.once('exit', r));
    // With the 2500 ms settling time, 3000 ms of waiting means MTN settles while no server is
    // there to hear of it. The restarted one has to ask.
    await new Promise((r) => setTimeout(r, 3000));
    // Back up: the sweep asks MTN about what was pending, before anything expires.
    await start(port);
    await until(
      async () => ((await api('GET', '/subscriptions/my-subscriptions', farmer.token)).json.data as unknown[]).length === 1,
      20_000,
    );
    // One transaction in total shows that the restart asked about the old reference and did not
    // send a second charge under a new one.
    assert.equal(fake.transactions.size, 1, 'charged once');
    for (const secret of SECRETS) assert.equal(output.includes(secret), false, 'a secret reached the log');
  });
});

describe('MTN MoMo settings', () => {
  it('refuses a production environment pointed at the sandbox or at another currency', () => {
    // Collection is filled in and Disbursement is null, so the accepted cases also show that a
    // provider can be built without the withdrawal side.
    const base = {
      paymentProvider: 'sandbox' as const,
      paymentSandboxDelayMs: 0,
      paymentTimeoutMs: 1000,
      paymentCallbackUrl: null,
      mtnCollectionKey: 'k',
      mtnCollectionUser: 'u',
      mtnCollectionApiKey: 'a',
      mtnDisbursementKey: null,
      mtnDisbursementUser: null,
      mtnDisbursementApiKey: null,
      orangeBaseUrl: null,
      orangeConsumerKey: null,
      orangeConsumerSecret: null,
      orangeApiUsername: null,
      orangeApiPassword: null,
      orangeChannelMsisdn: null,
      orangePin: null,
    };
    // The first two rows each get one thing wrong for mtncameroon: the address, then the currency.
    // The last shows that the sandbox address and EUR are fine together when the environment is
    // the sandbox.
    const cases: [string, string, string, boolean][] = [
      ['https://sandbox.momodeveloper.mtn.com', 'mtncameroon', 'XAF', false],
      ['https://proxy.momoapi.mtn.com', 'mtncameroon', 'EUR', false],
      ['https://proxy.momoapi.mtn.com', 'mtncameroon', 'XAF', true],
      ['https://sandbox.momodeveloper.mtn.com', 'sandbox', 'EUR', true],
    ];
    for (const [mtnBaseUrl, mtnEnvironment, mtnCurrency, allowed] of cases) {
      // Wrapped in a function because the refusal is thrown while the provider is being built, and
      // the assertions need to make that call themselves.
      const make = () => createPaymentProvider({ ...base, mtnBaseUrl, mtnEnvironment, mtnCurrency });
      if (allowed) assert.doesNotThrow(make, mtnBaseUrl);
      else assert.throws(make, /needs MTN's production address/, `${mtnBaseUrl} ${mtnCurrency}`);
    }
  });
});
