// Mobile money as it behaves for real: the operator answers late, refuses, or
// never answers, and an answer can be lost on the way back. An order, a plan and a
// withdrawal each say "Approve the payment on your phone" while they wait, then
// their true outcome; nothing that was not paid reads as done, no technical text
// reaches the screen, the amount approved is the total shown, and a retry with
// another number is another attempt.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { echoConsole } from '../support/diagnosis-helpers.js';
import { newPhone, useStack } from '../support/stack.js';
import {
  closeAlert,
  loginThroughApi,
  readAlert,
  registerThroughApi,
  signInThroughUi,
  visible,
  type ApiAccount,
  type ShownAlert,
} from '../support/ui.js';

/**
 * Payments and payouts to this number end in the "not confirmed in time" alerts below, while the
 * same screens filled with the next number succeed.
 */
const SILENT = '670009002';
const GOOD = '670123456';
/**
 * One account with two uses: its id opens the plan page, and it signs in itself for the
 * withdrawal. The fallback password applies when DEMO_PASSWORD is unset.
 */
const AGRONOMIST = { phoneNumber: '670000002', password: process.env.DEMO_PASSWORD ?? 'tellumo-demo' };
/** The operator takes 2.5 s to answer, and a payment counts as unanswered after 5 s. */
const ENV = { PAYMENT_SANDBOX_DELAY_MS: '2500', PAYMENT_TIMEOUT_MS: '5000' };
/**
 * Case-sensitive signs of a raw error. The last pattern catches a standalone number from 400 to
 * 599: "502" matches and "4500" does not, but "1,500" would, because the comma is a word boundary.
 * Keep that in mind before checking an alert that quotes an amount.
 */
const TECHNICAL = /timeout of|ms exceeded|status code|Network Error|ECONN|undefined|\b[45]\d\d\b/;

/**
 * Title and message are joined so that one match covers both, and a failure prints the whole
 * alert.
 */
function noTechnicalText(alert: ShownAlert): void {
  assert.doesNotMatch(`${alert.title} ${alert.message}`, TECHNICAL, `technical text on screen: ${JSON.stringify(alert)}`);
}

/**
 * Asks the server for its own record, so that a test can hold it against what the screen claims.
 * The path starts with a slash and is put after /api. The result is the data field of the answer,
 * and T is a cast that nothing verifies at run time.
 */
async function apiGet<T>(baseUrl: string, token: string, path: string): Promise<T> {
  const res = await fetch(`${baseUrl}/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: T }).data;
}

interface ServerOrder {
  id: string;
  status: string;
  paymentStatus: string;
  grandTotal: number;
}

/**
 * Needs a signed-in page that shows the tab bar. It returns once the total is visible, so callers
 * can read the amounts straight away.
 */
async function fillCartAndReachSummary(page: Page, product: string): Promise<void> {
  await (await visible(page, 'tab-shop')).click();
  await page.getByTestId('shop-search').fill(product);
  // The prefix matches whatever element has a test id starting with "product-", so the text
  // narrows it to the wanted product and first() takes the earliest in the document, where an
  // enclosing element comes before its contents.
  const card = page.getByTestId('shop-products').locator('[data-testid^="product-"]').filter({ hasText: product.toUpperCase() }).first();
  await card.locator('[data-testid$="-add"]').click();
  await page.getByTestId('shop-cart').click();
  await page.getByTestId('cart-checkout').click();
  await page.getByTestId('checkout-address').fill('Marché Mokolo');
  await page.getByTestId('checkout-city').fill('Yaoundé');
  await page.getByTestId('checkout-continue').click();
  await visible(page, 'summary-screen');
  await visible(page, 'summary-total');
}

// The tests share one stack but not their buyers: the first uses the farmer registered below, the
// next two register their own, so the lengths of order and plan lists can be asserted exactly.
describe('mobile money that answers late, refuses or never answers', () => {
  const stack = useStack(ENV);
  let farmer: ApiAccount;
  let agronomistId = '';

  // The agronomist's id is not known beforehand, so it is read from a login answer; the plan test
  // builds its page address from it.
  before(async () => {
    farmer = await registerThroughApi(stack.server.baseUrl, { name: 'Patient Farmer' });
    agronomistId = (
      (await loginThroughApi(stack.server.baseUrl, AGRONOMIST.phoneNumber, AGRONOMIST.password)).body.data as { user: { id: string } }
    ).user.id;
  });

  it('an order: waits on the phone, tells a silent operator honestly, and a good number places one paid order for the total shown', async () => {
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    try {
      await signInThroughUi(page, stack.server.baseUrl, farmer);
      await fillCartAndReachSummary(page, 'Neem Oil');
      // The server's figures: products, its delivery fee, and their total.
      const subtotal = await page.getByTestId('summary-subtotal').textContent();
      assert.equal(await page.getByTestId('summary-fee').textContent(), '1,500 FCFA');
      const shownTotal = (await page.getByTestId('summary-total').textContent()) ?? '';
      // Dropping every non-digit turns "1,500 FCFA" into 1500, so a subtotal of "4,500 FCFA"
      // requires a total that reads 6000. This holds for whole amounts only: decimals would run
      // into the number.
      assert.equal(Number(shownTotal.replace(/\D/g, '')), Number((subtotal ?? '').replace(/\D/g, '')) + 1500);

      await page.getByTestId('summary-pay-MTN_MOMO').click();
      await page.getByTestId('summary-number').fill(SILENT);
      await page.getByTestId('summary-confirm').click();
      // Has to be read while the payment is still pending, before the alert takes over.
      assert.equal(await (await visible(page, 'full-screen-loader-message')).textContent(), 'Approve the payment on your phone');
      // Each whitespace character of the total becomes \s, so an ordinary and a non-breaking space
      // count as equal. An empty total would match anything, but the sum checked above already
      // rules that out.
      assert.match((await page.getByTestId('full-screen-loader-detail').textContent()) ?? '', new RegExp(shownTotal.replace(/\s/g, '\\s')));
      await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/summary-waiting.png` });
      const silent = await readAlert(page, 60_000);
      noTechnicalText(silent);
      assert.deepEqual(silent, {
        title: 'Payment not confirmed',
        message: 'The mobile money payment was not confirmed in time. Please try again. Your order was not placed.',
      });
      await closeAlert(page);
      // The retry depends on still being here: it changes the number and nothing else, so cart and
      // address must have survived the failure.
      await visible(page, 'summary-screen');

      // Another number is another attempt: a new order, paid, never the first one shown as placed.
      await page.getByTestId('summary-number').fill(GOOD);
      await page.getByTestId('summary-confirm').click();
      // The loader is certain to be up for a while: the answer takes 2.5 s, which is still within
      // the 5 s limit, so this attempt can succeed.
      await visible(page, 'full-screen-loader-message');
      await visible(page, 'order-success-screen', 60_000);

      const orders = await apiGet<ServerOrder[]>(stack.server.baseUrl, farmer.token, '/orders');
      // Fixes the count as well as the sequence, newest first: index 0 is the paid retry and index
      // 1 the failed attempt. The checks below rely on these positions.
      assert.deepEqual(
        orders.map((o) => [o.status, o.paymentStatus]),
        [
          ['PENDING', 'SUCCESS'],
          ['CANCELLED', 'FAILED'],
        ],
      );
      // The total was read before the first attempt, so this also shows that the retry did not
      // alter the amount.
      assert.equal(orders[0].grandTotal, Number(shownTotal.replace(/\D/g, '')), 'mobile money was asked for the total shown');

      // The list and the detail agree: the failed order was not placed and nothing was charged.
      await page.getByTestId('order-success-orders').click();
      const failed = page.getByTestId(`order-${orders[1].id}`);
      await failed.waitFor({ timeout: 30_000 });
      assert.match((await failed.textContent()) ?? '', /NOT PLACED/);
      assert.match((await failed.textContent()) ?? '', /Payment failed/);
      assert.match((await page.getByTestId(`order-${orders[0].id}`).textContent()) ?? '', /Paid/);
      await failed.click();
      await visible(page, 'order-detail-failed');
      assert.equal(await page.getByTestId('order-detail-status').textContent(), 'NOT PLACED');
      assert.equal(await page.getByTestId('order-detail-total-label').textContent(), 'Total (not charged)');
      assert.equal(await page.getByTestId('order-detail-delivery').count(), 0, 'no expected delivery for an order not placed');
      await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/order-failed.png` });
    } finally {
      // Runs after a failed assertion too, so no phone stays open in the browser that the tests
      // share.
      await context.close();
    }
  });

  it('an order on a slow link whose answer is lost on the way back: the retry gets the same order, placed once', async () => {
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    try {
      // A rural mobile link: 1.6 Mbit/s each way, 150 ms.
      const cdp = await context.newCDPSession(page);
      // Throughput is given in bytes per second: 200,000 times 8 bits is 1.6 Mbit/s. Latency is in
      // milliseconds.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: 200_000,
        uploadThroughput: 200_000,
      });
      // A new account, so that the single order expected at the end can only come from this test.
      const buyer = await registerThroughApi(stack.server.baseUrl, { name: 'Lost Answer' });
      await signInThroughUi(page, stack.server.baseUrl, buyer);
      await fillCartAndReachSummary(page, 'Neem Oil');
      await page.getByTestId('summary-pay-ORANGE_MOMO').click();
      await page.getByTestId('summary-number').fill(GOOD);
      // The server takes the order and the payment; its answer never reaches the phone.
      let lost = false;
      // The pattern ends at /api/orders, so the address of a single order is not caught, and reads
      // of the list pass through. The flag is set before the first await, so a second POST goes to
      // the server untouched even while the first is in progress.
      await page.route('**/api/orders', async (route) => {
        if (lost || route.request().method() !== 'POST') return route.continue();
        lost = true;
        // Waiting for the server's answer before breaking the connection is the point of the test:
        // aborting at once would imitate an order that never arrived.
        await route.fetch();
        await route.abort('connectionreset');
      });
      await page.getByTestId('summary-confirm').click();
      const gone = await readAlert(page, 60_000);
      noTechnicalText(gone);
      assert.equal(gone.message, 'Tellumo could not be reached. Check your connection and try again.');
      await closeAlert(page);
      // Nothing on the form changes between the two confirmations, unlike in the test above where
      // a new number makes a new order.
      await page.getByTestId('summary-confirm').click();
      await visible(page, 'order-success-screen', 60_000);
      const orders = await apiGet<ServerOrder[]>(stack.server.baseUrl, buyer.token, '/orders');
      assert.deepEqual(
        orders.map((o) => o.paymentStatus),
        ['SUCCESS'],
        'one order, paid once',
      );
    } finally {
      await context.close();
    }
  });

  it('a plan: a silent operator is told as such, another number pays, and coming back from the chat shows the plan held', async () => {
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    try {
      const buyer = await registerThroughApi(stack.server.baseUrl, { name: 'Plan Buyer' });
      await signInThroughUi(page, stack.server.baseUrl, buyer);
      await page.goto(`${stack.server.baseUrl}/consult/agronomist/${agronomistId}`);
      // Takes the first plan on offer, whichever it is, so nothing below may depend on its price
      // or hours.
      const subscribe = page.locator('[data-testid^="plan-"][data-testid$="-subscribe"]').first();
      await subscribe.waitFor({ state: 'visible', timeout: 30_000 });
      // count() does not wait, so it comes after the subscribe button is visible; on a page still
      // loading, zero would prove nothing.
      assert.equal(await page.getByTestId('agronomist-subscribed').count(), 0);
      await subscribe.click();
      await visible(page, 'payment-total');
      await page.getByTestId('payment-number').fill(SILENT);
      await page.getByTestId('payment-pay').click();
      assert.equal(await (await visible(page, 'full-screen-loader-message')).textContent(), 'Approve the payment on your phone');
      const silent = await readAlert(page, 60_000);
      noTechnicalText(silent);
      assert.deepEqual(silent, {
        title: 'Payment Failed',
        message: 'The mobile money payment was not confirmed in time. Please try again.',
      });
      await closeAlert(page);

      await page.getByTestId('payment-number').fill(GOOD);
      await page.getByTestId('payment-pay').click();
      assert.deepEqual(await readAlert(page, 60_000), {
        title: 'Success',
        message: 'Payment successful! You can now chat with the agronomist.',
      });
      // This alert is closed by its named button, which leads to the chat; the step back then
      // returns to the agronomist page, which must now show the plan.
      await closeAlert(page, 'Go to Chat');
      await visible(page, 'chat-screen');
      await page.goBack();
      await visible(page, 'agronomist-subscribed');
      // Either wording is accepted because the plan was not chosen by its hours.
      assert.match((await page.getByTestId('agronomist-subscribed-hours').textContent()) ?? '', /hours? of consultation left|Unlimited/);
      // Two attempts were made and one plan is held, so the unanswered payment left none behind.
      const held = await apiGet<unknown[]>(stack.server.baseUrl, buyer.token, '/subscriptions/my-subscriptions');
      assert.equal(held.length, 1, 'one plan bought, once');
    } finally {
      await context.close();
    }
  });

  it('a withdrawal: a silent operator leaves the balance as it was, with a sentence that says so; a good number pays out', async () => {
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    try {
      await signInThroughUi(page, stack.server.baseUrl, AGRONOMIST);
      await page.goto(`${stack.server.baseUrl}/profile/agronomist/wallet`);
      // Filtering on the currency makes the read wait until an amount is displayed.
      const balanceText = await page.getByTestId('wallet-balance').filter({ hasText: 'XAF' }).textContent({ timeout: 30_000 });
      const balance = Number((balanceText ?? '').replace(/\D/g, ''));
      // Both attempts ask for 1000, so a smaller balance would fail for a reason unrelated to the
      // operator.
      assert.ok(balance >= 1000, `the agronomist has earnings to withdraw: ${balanceText}`);
      await page.getByTestId('wallet-amount').fill('1000');
      await page.getByTestId('wallet-phone').fill(SILENT);
      await page.getByTestId('wallet-withdraw').click();
      await visible(page, 'full-screen-loader-message');
      const silent = await readAlert(page, 60_000);
      noTechnicalText(silent);
      assert.deepEqual(silent, {
        title: 'Withdrawal not made',
        message: 'The mobile money payout was not confirmed in time. Your balance was not changed; please try again.',
      });
      await closeAlert(page);
      // The text is rebuilt from the number, so the screen has to print the balance without
      // separators, as in "12000 XAF".
      await page
        .getByTestId('wallet-balance')
        .filter({ hasText: `${balance} XAF` })
        .waitFor({ timeout: 30_000 });

      // The amount field is not refilled: it must still hold 1000 after the failure.
      await page.getByTestId('wallet-phone').fill(GOOD);
      await page.getByTestId('wallet-withdraw').click();
      assert.deepEqual(await readAlert(page, 60_000), { title: 'Success', message: 'Withdrawal successful' });
      await closeAlert(page);
      // From 12000 the screen must come to 11000: one payout is deducted, although two were
      // requested.
      await page
        .getByTestId('wallet-balance')
        .filter({ hasText: `${balance - 1000} XAF` })
        .waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });
});
