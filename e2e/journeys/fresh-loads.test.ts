// Every address of the app loaded afresh while signed in, as a reload, a bookmark
// or a shared link does: each shows its own screen, signed in, with no 401 on the
// wire; a second reload changes nothing. Then back and forth through the history.
// A farmer and an agronomist, each with the data their screens read.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { echoConsole, LEAF_PHOTOS, predictThroughApi } from '../support/diagnosis-helpers.js';
import { newPhone, useStack } from '../support/stack.js';
import { loginThroughApi, registerThroughApi, signInThroughUi, visible, type ApiAccount } from '../support/ui.js';

/**
 * This account must already exist on the server, unlike the farmer, whom the before hook
 * registers. The same pair serves the API login and the sign-in form.
 */
const AGRONOMIST = { phoneNumber: '670000002', password: process.env.DEMO_PASSWORD ?? 'tellumo-demo' };
const SHIPPING = { fullName: 'Reload Farmer', phone: '670000001', address: 'Carrefour Obili', city: 'Yaoundé', notes: '' };

/**
 * Returns only the data part of the answer and fails on a bad status or on success being false, so
 * a broken setup stops at the request that caused it. T is what the caller expects; nothing checks
 * it at run time.
 */
async function api<T>(baseUrl: string, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is judged, so that the failure message can quote what the
  // server said.
  const answer = (await res.json()) as { success: boolean; data: T };
  assert.ok(res.ok && answer.success, `${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer.data;
}

/** Watches the page's requests to the API: every answer of 401, by address. */
function watchRefusals(page: Page): string[] {
  // The caller gets this very array and the listener goes on adding to it, so later checks see
  // later answers. It is not emptied between loads: one 401 fails every check that follows on that
  // page.
  const refused: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 401 && new URL(response.url()).pathname.startsWith('/api/')) refused.push(response.url());
  });
  return refused;
}

/** Loads the address afresh, twice, and checks its screen and that the session held. */
async function loadTwice(page: Page, baseUrl: string, path: string, screen: string, refused: string[]): Promise<void> {
  // Going to the same address again is a full load, so the second round starts from whatever the
  // first one left in the browser's storage.
  for (const round of [1, 2]) {
    await page.goto(`${baseUrl}${path}`);
    await visible(page, screen);
    // Give the screen's reads time to answer: a refusal would sign the user out.
    await page.waitForLoadState('networkidle');
    assert.deepEqual(refused, [], `${path} (load ${round}): answers of 401`);
    // Catches a redirect to another screen. The query is cut off because pathname leaves it out:
    // '/consult/payment?agronomistId=…' is compared as '/consult/payment'.
    assert.equal(new URL(page.url()).pathname, path.split('?')[0], `${path} (load ${round}) stayed on its address`);
    // A second sign of a lost session, besides the 401 answers: it also catches the app ending the
    // session without any refusal on the wire.
    const session = await page.evaluate(() => document.body.innerText.includes('Your session has ended'));
    assert.equal(session, false, `${path} (load ${round}): signed out`);
  }
}

describe('fresh loads of every address while signed in', () => {
  const stack = useStack({ PAYMENT_SANDBOX_DELAY_MS: '50' });
  let farmer: ApiAccount;
  let agronomistToken = '';
  // Filled by the before hook, so addresses may be built from it only inside the tests. At the
  // level of describe the entries do not exist yet and a route would read '/tips/undefined'.
  const ids: Record<string, string> = {};

  before(async () => {
    const base = stack.server.baseUrl;
    farmer = await registerThroughApi(base, { name: 'Reload Farmer' });
    // The id from this login picks the plan, the subscription and the consultation, so the one
    // chat address opens for both the farmer and the agronomist.
    const login = (await loginThroughApi(base, AGRONOMIST.phoneNumber, AGRONOMIST.password)).body.data as {
      token: string;
      user: { id: string };
    };
    agronomistToken = login.token;
    ids.agronomist = login.user.id;
    const plans = await api<{ id: string }[]>(base, farmer.token, 'GET', `/subscription-plans/agronomist/${ids.agronomist}`);
    ids.plan = plans[0].id;
    // The farmer subscribes before opening the consultation with the same agronomist; api throws
    // on a refusal, so the next step does not start without the subscription.
    await api(base, farmer.token, 'POST', '/subscriptions', { planId: ids.plan, phoneNumber: '670123456', provider: 'MTN_MOMO' });
    ids.consultation = (await api<{ id: string }>(base, farmer.token, 'POST', '/consultations', { agronomistId: ids.agronomist })).id;
    const [product] = await api<{ id: string }[]>(base, farmer.token, 'GET', '/products?search=neem');
    ids.order = (
      await api<{ id: string }>(base, farmer.token, 'POST', '/orders', {
        items: [{ productId: product.id, quantity: 1 }],
        paymentMethod: 'CASH_ON_DELIVERY',
        shipping: SHIPPING,
      })
    ).id;
    // The id goes into the result's address, and the disease is kept to compare with the screen
    // later. Taking it from the answer avoids fixing in the test what the photo is diagnosed as.
    const diagnosis = await predictThroughApi(base, farmer.token, LEAF_PHOTOS.maizeCommonRust, 'Maize');
    ids.diagnosis = diagnosis.id;
    ids.disease = diagnosis.disease;
    const tips = await api<{ id: string; authorId: string }[]>(base, agronomistToken, 'GET', '/tips');
    ids.tip = tips[0].id;
    // Only a tip written by this agronomist serves for the editor. When there is none the id stays
    // unset and the second test leaves that route out.
    const own = tips.find((tip) => tip.authorId === ids.agronomist);
    if (own) ids.ownTip = own.id;
  });

  it('a farmer: every screen of the route table shows, signed in, on a first and a second load', async () => {
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    try {
      await signInThroughUi(page, stack.server.baseUrl, farmer);
      // Watching starts after the sign-in, so only answers to the loads under test are counted.
      const refused = watchRefusals(page);
      // Each address is paired with the test id that proves its screen. Some lack what they would
      // normally carry: a result without an id and an unknown notification must still show a
      // screen of their own rather than redirect.
      const routes: [string, string][] = [
        ['/', 'home-screen'],
        ['/consult', 'consult-screen'],
        ['/diagnose', 'diagnose-screen'],
        ['/shop', 'shop-screen'],
        ['/profile', 'profile-screen'],
        [`/consult/${ids.consultation}`, 'chat-screen'],
        [`/consult/agronomist/${ids.agronomist}`, 'agronomist-profile-screen'],
        [`/consult/payment?agronomistId=${ids.agronomist}&planId=${ids.plan}`, 'payment-screen'],
        ['/diagnosis/history', 'diagnosis-history-screen'],
        ['/diagnosis/result', 'diagnosis-result-screen'],
        [`/diagnosis/result?id=${ids.diagnosis}`, 'diagnosis-result-disease'],
        ['/notifications', 'notifications-screen'],
        ['/notifications/no-such-entry', 'notification-not-found'],
        ['/profile/edit', 'edit-profile-screen'],
        ['/profile/apply-expert', 'apply-expert-screen'],
        ['/profile/settings', 'settings-screen'],
        ['/profile/privacy', 'privacy-screen'],
        ['/profile/help', 'help-screen'],
        ['/shop/cart', 'cart-screen'],
        ['/shop/checkout', 'checkout-screen'],
        ['/shop/orders', 'orders-screen'],
        [`/shop/order/${ids.order}`, 'order-detail-screen'],
        ['/shop/success', 'order-success-screen'],
        ['/tips', 'tips-screen'],
        [`/tips/${ids.tip}`, 'tip-detail-screen'],
        ['/weather', 'weather-screen'],
      ];
      // One page takes the routes in turn, 26 addresses loaded twice, so the session has to last
      // through 52 loads.
      for (const [path, screen] of routes) await loadTwice(page, stack.server.baseUrl, path, screen, refused);

      // A result's address carries its id; the diagnosis itself is read, not taken from the address.
      await page.goto(`${stack.server.baseUrl}/diagnosis/result?id=${ids.diagnosis}`);
      await visible(page, 'diagnosis-result-disease');
      assert.equal(await page.getByTestId('diagnosis-result-disease').textContent(), ids.disease);

      // The plan's figures on a fresh load come from the server, not the address.
      await page.goto(`${stack.server.baseUrl}/consult/payment?agronomistId=${ids.agronomist}&planId=${ids.plan}&amount=1&title=Free`);
      await visible(page, 'payment-plan-title');
      // The two checks below are negative and would pass on a total that is still blank. Waiting
      // for the currency makes sure a figure is there first; had the address been believed, it
      // would read '1 XAF'.
      await page.getByTestId('payment-total').filter({ hasText: 'XAF' }).waitFor();
      assert.notEqual(await page.getByTestId('payment-total').textContent(), '1 XAF');
      assert.notEqual(await page.getByTestId('payment-plan-title').textContent(), 'Free');

      // Back and forth through the loads keeps the session too.
      await page.goto(`${stack.server.baseUrl}/tips/${ids.tip}`);
      await visible(page, 'tip-detail-screen');
      await page.goto(`${stack.server.baseUrl}/shop/orders`);
      await visible(page, 'orders-screen');
      // The history ends with the tip and then the orders, so going back must show the tip and
      // going forward the orders again.
      await page.goBack();
      await visible(page, 'tip-detail-screen');
      await page.goForward();
      await visible(page, 'orders-screen');
      await page.waitForLoadState('networkidle');
      assert.deepEqual(refused, []);
    } finally {
      // Closed in finally so that a failed check does not leave its phone open in the browser the
      // other tests share.
      await context.close();
    }
  });

  it('an agronomist: the planner, the subscribers, the wallet and the tip editor show on a fresh load', async () => {
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    try {
      await signInThroughUi(page, stack.server.baseUrl, AGRONOMIST);
      const refused = watchRefusals(page);
      const routes: [string, string][] = [
        ['/profile/agronomist/planner', 'planner-screen'],
        ['/profile/agronomist/subscribers', 'subscribers-screen'],
        ['/profile/agronomist/wallet', 'wallet-screen'],
        ['/tips', 'tips-screen'],
        ['/tips/create', 'tip-create'],
        [`/consult/${ids.consultation}`, 'chat-screen'],
        ['/consult', 'consult-screen'],
      ];
      if (ids.ownTip) routes.push([`/tips/edit/${ids.ownTip}`, 'tip-edit']);
      for (const [path, screen] of routes) await loadTwice(page, stack.server.baseUrl, path, screen, refused);
      // Home is loaded last because the greeting is read from the page as it stands afterwards.
      // The check takes the last match, since reading the text of several matching elements at
      // once would be an error.
      await loadTwice(page, stack.server.baseUrl, '/', 'home-screen', refused);
      // The home screen greets the agronomist the stored session names.
      assert.match((await page.getByTestId('home-screen').last().textContent()) ?? '', /Amina/);
    } finally {
      await context.close();
    }
  });

  it('a first visit shows the welcome before the database engine arrives; a sign-in waits for it, and a lost download is tried again', async () => {
    const { context, page } = await newPhone(stack.browser);
    try {
      // The engine's worker script is held until the sign-in is pressed, then lost on the way.
      let release = () => {};
      // The function given to a Promise runs at once, so release already holds the real resolver
      // when the route below is set up. Calling it lets the waiting request go on to its failure.
      const held = new Promise<void>((ok) => (release = ok));
      let tries = 0;
      // Set before the first goto so that no request for the script slips past. Only the first is
      // held and then dropped as a network failure; from the second on they reach the server.
      await context.route('**/_expo/static/js/web/worker-*.js', async (route) => {
        tries += 1;
        if (tries > 1) return route.continue();
        await held;
        return route.abort('internetdisconnected');
      });
      await page.goto(stack.server.baseUrl);
      await visible(page, 'welcome-screen');
      await (await visible(page, 'welcome-login')).click();
      await (await visible(page, 'login-phone')).fill(farmer.phoneNumber);
      await page.getByTestId('login-password').fill(farmer.password);
      await page.getByTestId('login-submit').click();
      // The sign-in waits for the engine: the session is kept in the database.
      await page.waitForTimeout(500);
      // isVisible answers at once without waiting, which is why the pause comes before it: a
      // sign-in that did not wait for the engine would have had time to show the tabs.
      assert.equal(await page.getByTestId('tab-home').isVisible(), false, 'signed in before the database could keep it');
      // Exactly one request also shows that pressing sign-in joined the download under way instead
      // of starting another.
      assert.equal(tries, 1, 'the engine was asked for once the welcome screen showed');
      release();
      // The lost download is fetched again by the sign-in itself, which then goes through.
      await visible(page, 'tab-home');
      // The dropped request counts as the first, so two or more means that at least one retry was
      // made.
      assert.ok(tries >= 2, 'the engine was fetched again');
      // The reload clears all that the page held in memory, so the tabs can come back without a
      // new sign-in only from a session that was really stored.
      await page.reload();
      await visible(page, 'tab-home');
    } finally {
      await context.close();
    }
  });

  // A new phone starts with empty storage and nobody signs in here, so the orders address has no
  // session to open with.
  it('signed out, a bookmarked address leads to the welcome screen', async () => {
    const { context, page } = await newPhone(stack.browser);
    try {
      await page.goto(`${stack.server.baseUrl}/shop/orders`);
      await visible(page, 'welcome-screen');
    } finally {
      await context.close();
    }
  });
});
