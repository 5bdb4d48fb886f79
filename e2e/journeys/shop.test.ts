// The shop in a browser against the real server: search and a category, two
// products into the cart, a quantity changed, delivery details, the summary,
// the order placed and followed to its detail; the operator ships it; an order
// of more than is left is refused with the product named and the cart kept;
// signing out empties the cart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { echoConsole } from '../support/diagnosis-helpers.js';
import { newPhone, runOps, useStack } from '../support/stack.js';
import { closeAlert, readAlert, registerThroughApi, signInThroughUi, visible, type ApiAccount } from '../support/ui.js';

/**
 * Returns a locator, which is looked up anew at each use, so the same helper serves for waiting,
 * clicking and counting zero cards. The name is put in capitals first: "Neem Oil Emulsion (1 L)"
 * is looked for as "NEEM OIL EMULSION (1 L)".
 */
function card(page: Page, name: string) {
  return page.getByTestId('shop-products').locator('[data-testid^="product-"]').filter({ hasText: name.toUpperCase() }).first();
}

/**
 * Each click adds one unit, so times is the quantity that ends up in the cart. The grid must
 * already show the product; callers narrow it by search or category first.
 */
async function add(page: Page, name: string, times = 1): Promise<void> {
  const button = card(page, name).locator('[data-testid$="-add"]');
  await button.waitFor({ state: 'visible', timeout: 30_000 });
  for (let i = 0; i < times; i += 1) await button.click();
}

/**
 * fill replaces the whole text, so passing an empty string clears the search.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('shop-search').fill(text);
}

/**
 * A part of the name is enough, as hasText matches substrings: 'Neem Oil' finds the row of "Neem
 * Oil Emulsion (1 L)".
 */
function cartRow(page: Page, name: string) {
  return page.locator('[data-testid^="cart-row-"]').filter({ hasText: name }).first();
}

/**
 * Asks the server directly with the given user's token, which gives the test the product ids and
 * the exact stock that an order through the API needs.
 */
async function products(baseUrl: string, token: string, query: string): Promise<{ id: string; name: string; stockQuantity: number }[]> {
  const res = await fetch(`${baseUrl}/api/products?search=${encodeURIComponent(query)}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: { id: string; name: string; stockQuantity: number }[] }).data;
}

// The tests form one story on one phone and must run in order: each starts on the screen where the
// one before it stopped, with the cart it left.
describe('shop', () => {
  const stack = useStack();
  let account: ApiAccount;
  let phone: { context: BrowserContext; page: Page };
  // Set from the address of the order's detail page in the checkout test and used by the
  // operator's commands in the next one.
  let orderId = '';

  before(async () => {
    account = await registerThroughApi(stack.server.baseUrl, { name: 'Shop Farmer' });
    phone = await newPhone(stack.browser);
    echoConsole(phone.page);
  });

  after(async () => {
    // phone is undefined when before fails early; the optional call then leaves the first error as
    // the one reported.
    await phone?.context.close();
  });

  it('finds products by search and category, fills the cart and changes a quantity', async () => {
    const { page } = phone;
    await signInThroughUi(page, stack.server.baseUrl, account);
    await (await visible(page, 'tab-shop')).click();
    await visible(page, 'shop-products');

    await search(page, 'copper');
    await card(page, 'Copper Hydroxide 77 WP (500 g)').waitFor({ timeout: 30_000 });
    await card(page, 'Copper Oxychloride 50 WP (1 kg)').waitFor();
    // count() reads the page at once, so it stands after both copper products have appeared, when
    // the search has taken effect.
    assert.equal(await card(page, 'Neem Oil Emulsion (1 L)').count(), 0);
    // Cleared so that the category alone narrows the grid in the next step.
    await search(page, '');

    // Without exact, the name would also match a longer label that contains "Seeds".
    await page.getByRole('radio', { name: 'Seeds', exact: true }).click();
    await add(page, 'Hybrid Maize Seed, rust tolerant (5 kg)', 2);
    assert.equal(await card(page, 'Mancozeb 80 WP (1 kg)').count(), 0, 'the category narrows the grid');
    // Back to all categories before the next search, as neem oil is not sought among the seeds.
    await page.getByTestId('category-all').click();
    await search(page, 'neem');
    await add(page, 'Neem Oil Emulsion (1 L)');
    // Two bags of seed and one bottle of oil make 3 units, while the cart screen below counts
    // products and says "2 items".
    assert.equal(await (await visible(page, 'shop-cart-badge')).textContent(), '3', 'the badge counts units');

    await page.getByTestId('shop-cart').click();
    await visible(page, 'cart-screen');
    assert.equal(await page.getByTestId('cart-count').textContent(), '2 items');
    // Neem oil goes from 1 to 2 and the seed from 2 to 1. The number of units stays 3, so only the
    // quantities and the total can show that both buttons worked.
    await cartRow(page, 'Neem Oil').locator('[data-testid$="-plus"]').click();
    await cartRow(page, 'Hybrid Maize Seed').locator('[data-testid$="-minus"]').click();
    assert.equal(await cartRow(page, 'Neem Oil').locator('[data-testid$="-quantity"]').textContent(), '2');
    // 7,500 + 2 × 3,000, as the server quotes it.
    await page.getByTestId('cart-total').filter({ hasText: '13,500 FCFA' }).waitFor();
  });

  it('checks out with delivery details, places the order and shows it with them', async () => {
    const { page } = phone;
    await page.getByTestId('cart-checkout').click();
    await visible(page, 'checkout-screen');
    assert.equal(await page.getByTestId('checkout-name').inputValue(), 'Shop Farmer', 'the account fills the name');
    // Read before the address and city are typed; the same button is pressed once the form is
    // filled in.
    assert.equal(await page.getByTestId('checkout-continue').getAttribute('aria-disabled'), 'true');
    await page.getByTestId('checkout-address').fill('Carrefour Bastos, near the pharmacy');
    await page.getByTestId('checkout-city').fill('Yaoundé');
    await page.getByTestId('checkout-notes').fill('Call before coming');
    await page.getByTestId('checkout-continue').click();

    await visible(page, 'summary-screen');
    assert.match(
      (await page.getByTestId('summary-deliver-to').textContent()) ?? '',
      /Shop Farmer.*Carrefour Bastos, near the pharmacy.*Yaoundé/,
    );
    // The cart's 13,500 plus a delivery fee of 1,500.
    assert.equal(await page.getByTestId('summary-total').textContent(), '15,000 FCFA');
    await page.getByTestId('summary-confirm').click();

    await visible(page, 'order-success-screen');
    await page.getByTestId('order-success-orders').click();
    // The account was registered for this run and has placed one order, so the first row is that
    // order.
    const order = page.getByTestId('orders-list').locator('[data-testid^="order-"]').first();
    await order.waitFor({ timeout: 30_000 });
    assert.match((await order.textContent()) ?? '', /15,000 FCFA/);
    await order.click();
    await visible(page, 'order-detail-screen');
    const shipping = (await (await visible(page, 'order-detail-shipping')).textContent()) ?? '';
    assert.match(shipping, /Carrefour Bastos, near the pharmacy/);
    assert.match(shipping, /Call before coming/);
    assert.equal(await page.getByTestId('order-detail-status').textContent(), 'PENDING');
    assert.equal(await page.getByTestId('order-detail-total').textContent(), '15,000 FCFA', 'the server’s total plus the delivery fee');
    // The id is the last part of the path, so a path ending in /orders/abc gives "abc". Parsing
    // the address first keeps a query string out of it. An empty result fails the next assertion
    // instead of reaching the operator's commands.
    orderId = new URL(page.url()).pathname.split('/').pop() ?? '';
    assert.ok(orderId);
  });

  it('shows the order shipped after the operator ships it and the detail is refreshed', async () => {
    const { page } = phone;
    // The operator takes the order through PROCESSING to SHIPPED while the detail page is open,
    // and the test then presses refresh to have the new status shown.
    runOps(stack.server.dataDir, 'orders', 'set-status', orderId, 'PROCESSING');
    runOps(stack.server.dataDir, 'orders', 'set-status', orderId, 'SHIPPED');
    await page.getByTestId('order-detail-refresh').click();
    await page.getByTestId('order-detail-status').filter({ hasText: 'SHIPPED' }).waitFor({ timeout: 30_000 });
  });

  it('refuses an order of more than is left, naming the product, and keeps the cart', async () => {
    const { page } = phone;
    // The previous test ended on the order's detail, so two steps back, through the orders list,
    // are needed to reach the tabs.
    await page.getByTestId('order-detail-header-back').click();
    await page.getByTestId('orders-header-back').click();
    await (await visible(page, 'tab-shop')).click();
    await search(page, 'sprayer');
    await add(page, 'Knapsack Sprayer (16 L)', 2);
    await page.getByTestId('shop-cart').click();
    await page.getByTestId('cart-checkout').click();
    // The name is not typed, because the account fills it in.
    await page.getByTestId('checkout-address').fill('Carrefour Bastos');
    await page.getByTestId('checkout-city').fill('Yaoundé');
    await page.getByTestId('checkout-continue').click();
    // The summary must be open before the other customer buys, so that the shortage arises between
    // the summary and the confirmation.
    await visible(page, 'summary-screen');

    // Meanwhile another customer buys all but one.
    const other = await registerThroughApi(stack.server.baseUrl, { name: 'Other Customer' });
    // The search may return other products too, so the exact name picks the right one.
    const sprayer = (await products(stack.server.baseUrl, other.token, 'sprayer')).find((p) => p.name === 'Knapsack Sprayer (16 L)')!;
    const bought = await fetch(`${stack.server.baseUrl}/api/orders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other.token}` },
      body: JSON.stringify({
        items: [{ productId: sprayer.id, quantity: sprayer.stockQuantity - 1 }],
        paymentMethod: 'CASH_ON_DELIVERY',
        shipping: { fullName: 'Other', phone: '699000123', address: 'Market', city: 'Douala', notes: '' },
      }),
    });
    // If this order failed, the stock would still be full and the refusal below would not be
    // tested.
    assert.equal(bought.status, 201);

    await page.getByTestId('summary-confirm').click();
    assert.deepEqual(await readAlert(page), {
      title: 'Checkout Failed',
      message: 'Not enough stock for "Knapsack Sprayer (16 L)": only 1 left, you asked for 2.',
    });
    await closeAlert(page);
    // The refusal must leave the farmer on the summary with both units still listed, not move on
    // to the success screen.
    await visible(page, 'summary-screen');
    assert.match((await page.locator('[data-testid^="summary-item-"]').first().textContent()) ?? '', /2x.*Knapsack Sprayer/);
  });

  it('empties the cart when the farmer signs out', async () => {
    const { page } = phone;
    // Steps back from the summary through checkout and cart to the shop.
    await page.getByTestId('summary-header-back').click();
    await page.getByTestId('checkout-header-back').click();
    await page.getByTestId('cart-header-back').click();
    // Shows that the cart still holds the two sprayers just before signing out. Without this
    // check, a cart emptied earlier would pass the last assertion as well.
    assert.equal(await (await visible(page, 'shop-cart-badge')).textContent(), '2');
    await (await visible(page, 'tab-profile')).click();
    await page.getByTestId('profile-logout').click();
    assert.deepEqual(await readAlert(page), { title: 'Logout', message: 'Are you sure you want to logout?' });
    await closeAlert(page, 'Logout');
    await visible(page, 'welcome-screen');
    // Signs in by hand on the page that is already open. The page is not loaded again here, so a
    // reload cannot be what emptied the cart.
    await (await visible(page, 'welcome-login')).click();
    await (await visible(page, 'login-phone')).fill(account.phoneNumber);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-submit').click();
    await (await visible(page, 'tab-shop')).click();
    await visible(page, 'shop-products');
    // The badge is absent, not "0", for an empty cart. The products are waited for first because
    // count() does not wait.
    assert.equal(await page.getByTestId('shop-cart-badge').count(), 0, 'the cart is empty');
  });
});
