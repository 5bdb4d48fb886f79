// The operators' console at /console, in one browser, beside the farmers' app
// in another: an admin approves a tip and the farmer reads it; rejects an expert
// application with a reason the applicant sees; ships an order and the
// farmer's detail says so; creates a product with a picture that the shop
// shows with its details. A reviewer is refused the orders page by the server.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { echoConsole, LEAF_PHOTOS } from '../support/diagnosis-helpers.js';
import { newPhone, repoRoot, runOps, useStack } from '../support/stack.js';
import { registerThroughApi, signInThroughUi, uniquePhoneNumber, visible, type ApiAccount } from '../support/ui.js';

/**
 * The whole object is posted as the login body in the setup below, so its keys must stay the field
 * names the login route reads. The password comes from the environment when it is set there,
 * otherwise from the fallback.
 */
const AGRONOMIST = { phoneNumber: '670000002', password: process.env.DEMO_PASSWORD ?? 'tellumo-demo' };
const CERTIFICATE = join(repoRoot, 'e2e', 'fixtures', 'certificate.pdf');
/**
 * Both operators are created with this password, and consoleSignIn types it again, so the two uses
 * must keep the same value.
 */
const OPERATOR_PASSWORD = 'console-journey-1';

/**
 * The context is held beside its page because closing the context also closes the page, which is
 * how the cleanup ends each side.
 */
interface Side {
  context: BrowserContext;
  page: Page;
}

/**
 * Gives back the status instead of throwing on a refusal, so a test can assert the status and
 * print the server's message when it differs. An answer that is not JSON still throws, at the
 * parsing step.
 */
async function api<T>(
  base: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; data: T; message?: string }> {
  // A FormData body goes out without a content-type header here, because fetch must write the
  // multipart boundary itself; setting JSON, or a bare multipart type, would leave the server
  // unable to split the fields. Other bodies are sent as JSON, and an absent body sends neither
  // header nor content.
  const res = await fetch(`${base}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body && !(body instanceof FormData) ? { 'content-type': 'application/json' } : {}) },
    body: body instanceof FormData ? body : body ? JSON.stringify(body) : undefined,
  });
  const answer = (await res.json()) as { data: T; message?: string };
  return { status: res.status, data: answer.data, message: answer.message };
}

/**
 * Needs a page that is signed out, since it waits for the phone field first. It returns once the
 * signed-in marker is visible, so callers can read the menu or navigate straight away.
 */
async function consoleSignIn(page: Page, base: string, phoneNumber: string): Promise<void> {
  await page.goto(`${base}/console`);
  await (await visible(page, 'console-phone')).fill(phoneNumber);
  await page.getByTestId('console-password').fill(OPERATOR_PASSWORD);
  await page.getByTestId('console-sign-in').click();
  await visible(page, 'console-who');
}

// The cases share two browsers and run in order. The first ends signed out, the second signs the
// admin in, and the later ones go on from that session through the menu, so a later case run alone
// would find no console menu.
describe('the operators’ console', () => {
  const stack = useStack();
  const adminPhone = uniquePhoneNumber();
  const reviewerPhone = uniquePhoneNumber();
  let farmer: ApiAccount;
  let agronomistToken: string;
  let operator: Side;
  let phone: Side;

  before(async () => {
    const base = stack.server.baseUrl;
    // The password travels through the environment, not the command's arguments. It is set just
    // before the two operators are created and removed right after, so the rest of the run does
    // not carry it.
    process.env.TELLUMO_NEW_PASSWORD = OPERATOR_PASSWORD;
    runOps(stack.server.dataDir, 'operator', 'create', '--name', 'Ada Admin', '--phone', adminPhone, '--role', 'admin');
    runOps(stack.server.dataDir, 'operator', 'create', '--name', 'Rita Reviewer', '--phone', reviewerPhone, '--role', 'reviewer');
    delete process.env.TELLUMO_NEW_PASSWORD;
    farmer = await registerThroughApi(base, { name: 'Console Farmer' });
    // A plain fetch, because api() sends a bearer token with its requests and this call is the one
    // that obtains the token.
    const signedIn = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(AGRONOMIST),
    });
    agronomistToken = ((await signedIn.json()) as { data: { token: string } }).data.token;
    // The operator gets a wide viewport without touch, as on a desk, while the farmer keeps the
    // phone defaults of newPhone. Two contexts keep the two sign-ins apart, as cookies and storage
    // are not shared between them.
    operator = await newPhone(stack.browser, { viewport: { width: 1200, height: 900 }, isMobile: false, hasTouch: false });
    phone = await newPhone(stack.browser);
    echoConsole(operator.page);
    echoConsole(phone.page);
    await signInThroughUi(phone.page, base, farmer);
  });

  // The optional chaining matters when the setup fails early: a side that was not opened is still
  // undefined, and a TypeError here would add noise to the real failure.
  after(async () => {
    await operator?.context.close();
    await phone?.context.close();
  });

  it('a reviewer is refused the orders page by the server, not only left out of the menu', async () => {
    const { page } = operator;
    await consoleSignIn(page, stack.server.baseUrl, reviewerPhone);
    // count() reads the page at once and does not retry, so this relies on consoleSignIn having
    // waited for the signed-in console. On a page still loading, zero would prove nothing.
    assert.equal(await page.getByTestId('console-nav-orders').count(), 0, 'no orders in a reviewer’s menu');
    // Typed in by hand: the page asks the server, which refuses.
    await page.goto(`${stack.server.baseUrl}/console/orders`);
    await page.getByTestId('console-error').filter({ hasText: 'Only an admin can do this.' }).waitFor({ timeout: 30_000 });
    // Signing out is part of the order between cases: the next one calls consoleSignIn, which
    // waits for the sign-in form in this same browser.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await visible(page, 'console-phone');
  });

  it('approves a tip, and the farmer reads it', async () => {
    const base = stack.server.baseUrl;
    const form = new FormData();
    form.append('title', 'Stake tomatoes before the rains');
    form.append('content', 'Tie each plant to a stake of 1.5 m so leaves stay off the wet soil.');
    form.append('image', new Blob([readFileSync(LEAF_PHOTOS.tomatoLateBlight)], { type: 'image/jpeg' }), 'tip.jpg');
    const tip = await api<{ id: string }>(base, agronomistToken, 'POST', '/tips', form);
    assert.equal(tip.status, 201, tip.message);

    const { page } = operator;
    await consoleSignIn(page, base, adminPhone);
    // The card is found by the id the server gave the new tip, so other tips waiting in the list
    // cannot be approved by mistake. The approve button is then looked up inside the card for the
    // same reason.
    const card = page.getByTestId(`console-tip-${tip.data.id}`);
    await card.waitFor({ timeout: 30_000 });
    await card.getByRole('img').waitFor();
    await card.getByTestId('console-approve').click();
    await page.getByTestId('console-message').filter({ hasText: 'Tip approved.' }).waitFor();

    // The farmer's page is loaded afresh after the approval message, so this shows what the server
    // now lists and does not depend on a live update.
    await phone.page.goto(`${base}/tips`);
    await phone.page.getByText('Stake tomatoes before the rains').first().waitFor({ timeout: 30_000 });
  });

  it('rejects an expert application with a reason, which the applicant sees', async () => {
    const base = stack.server.baseUrl;
    const form = new FormData();
    for (const [key, value] of Object.entries({
      experience: '4 years with cocoa and maize farmers',
      qualifications: 'Diploma in agronomy',
      certificateType: 'Diploma',
      obtainedYear: '2021',
      institution: 'University of Dschang',
    }))
      form.append(key, value);
    form.append('certificate', new Blob([readFileSync(CERTIFICATE)], { type: 'application/pdf' }), 'certificate.pdf');
    const applied = await api<{ id: string }>(base, farmer.token, 'POST', '/expert-application', form);
    assert.ok(applied.status === 200 || applied.status === 201, applied.message);

    const { page } = operator;
    await page.getByTestId('console-nav-applications').click();
    // The applicant is recognised by the name given at registration in the setup, so the two texts
    // must change together.
    const card = page.locator('[data-testid^="console-application-"]').filter({ hasText: 'Console Farmer' });
    await card.waitFor({ timeout: 30_000 });
    await card.getByTestId('console-certificate').waitFor({ timeout: 30_000 });
    // The first click is made with no reason on purpose. It must bring up the request for one and
    // leave the card open, because the same button is pressed again once the reason is filled in.
    await card.getByTestId('console-reject').click();
    await page.getByTestId('console-message').filter({ hasText: 'Give the applicant a reason.' }).waitFor();
    await card.getByTestId('console-reason').fill('Please send the diploma itself, not the transcript.');
    await card.getByTestId('console-reject').click();
    await page.getByTestId('console-message').filter({ hasText: 'Application rejected.' }).waitFor();

    await phone.page.goto(`${base}/notifications`);
    // The pattern matches part of a text, so the reason may stand inside a longer notification.
    // first() is there because waiting on a locator that matches several elements throws in
    // Playwright.
    await phone.page
      .getByText(/Please send the diploma itself, not the transcript\./)
      .first()
      .waitFor({ timeout: 30_000 });
  });

  it('ships an order, and the farmer’s order detail says so', async () => {
    const base = stack.server.baseUrl;
    // The order takes the first hit of this search, so the shop's data must hold at least one
    // product matching it; with an empty list, reading its id would throw before any order is
    // placed.
    const products = await api<{ id: string; name: string }[]>(base, farmer.token, 'GET', '/products?search=mancozeb');
    const order = await api<{ id: string }>(base, farmer.token, 'POST', '/orders', {
      items: [{ productId: products.data[0].id, quantity: 1 }],
      paymentMethod: 'CASH_ON_DELIVERY',
      shipping: { fullName: 'Console Farmer', phone: '699000111', address: 'Marché central', city: 'Bafoussam', notes: '' },
    });
    assert.ok(order.status === 200 || order.status === 201, order.message);

    const { page } = operator;
    await page.getByTestId('console-nav-orders').click();
    const row = page.getByTestId(`console-order-${order.data.id}`);
    await row.waitFor({ timeout: 30_000 });
    await row.getByTestId('console-order-PROCESSING').click();
    // Waiting for this message keeps the second click from going out before the first change is
    // confirmed. The status is part of the text, so the message for PROCESSING cannot pass for the
    // one for SHIPPED.
    await page.getByTestId('console-message').filter({ hasText: 'Order moved to PROCESSING.' }).waitFor();
    await row.getByTestId('console-order-SHIPPED').click();
    await page.getByTestId('console-message').filter({ hasText: 'Order moved to SHIPPED.' }).waitFor();

    await phone.page.goto(`${base}/shop/order/${order.data.id}`);
    await phone.page.getByTestId('order-detail-status').filter({ hasText: 'SHIPPED' }).waitFor({ timeout: 30_000 });
  });

  it('creates a product with a picture, and the shop shows it with its details', async () => {
    const base = stack.server.baseUrl;
    const { page } = operator;
    await page.getByTestId('console-nav-products').click();
    await (await visible(page, 'console-product-new')).click();
    await page.getByTestId('console-product-name').fill('Cymoxanil Guard 45 WP (250 g)');
    await page.getByTestId('console-product-category').selectOption({ label: 'Fungicides' });
    await page.getByTestId('console-product-price').fill('5200');
    // The values typed here are checked again on the shop's page: this 25 must come back as "25 in
    // stock", and the ingredient, dose, disease and safety texts are matched there too. Change
    // both ends together.
    await page.getByTestId('console-product-stockQuantity').fill('25');
    await page.getByTestId('console-product-activeIngredient').fill('cymoxanil + mancozeb');
    await page.getByTestId('console-product-packSize').fill('250 g');
    await page.getByTestId('console-product-crops').fill('Tomato');
    await page.getByTestId('console-product-diseases').fill('Late Blight');
    await page.getByTestId('console-product-description').fill('Curative and protective fungicide against late blight.');
    await page.getByTestId('console-product-dose').fill('25 g per 16 L sprayer');
    await page.getByTestId('console-product-howToApply').fill('Spray at the first spots, then every 7 days in wet weather.');
    await page.getByTestId('console-product-safety').fill('Wear gloves and a mask; wait 7 days before harvest.');
    // The file is set on the input directly, so no file chooser opens and there is no event to
    // wait for.
    await page.getByTestId('console-product-picture').setInputFiles(LEAF_PHOTOS.tomatoLateBlight);
    await page.getByTestId('console-product-save').click();
    await page.getByTestId('console-message').filter({ hasText: 'Product created.' }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/console-products.png`, fullPage: false });

    const shop = phone.page;
    await shop.goto(`${base}/shop`);
    await (await visible(shop, 'shop-search')).fill('cymoxanil');
    // The two attribute conditions pick the part of a product card that opens it, whatever the
    // product's id. A plain string in hasText ignores case, so the capitals match the name however
    // the card writes it.
    const card = shop.locator('[data-testid^="product-"][data-testid$="-open"]').filter({ hasText: 'CYMOXANIL GUARD' });
    await card.waitFor({ timeout: 30_000 });
    await card.click();
    await visible(shop, 'product-screen');
    await shop.getByTestId('product-name').filter({ hasText: 'Cymoxanil Guard 45 WP (250 g)' }).waitFor();
    await shop.getByTestId('product-screen').getByText('Fungicides').waitFor();
    // The plus sign is escaped because a bare one would mean "one or more spaces" and the pattern
    // would miss the literal text. These patterns match a part, so labels around the value do no
    // harm.
    assert.match(await shop.getByTestId('product-ingredient').innerText(), /cymoxanil \+ mancozeb/);
    assert.match(await shop.getByTestId('product-dose').innerText(), /25 g per 16 L sprayer/);
    assert.match(await shop.getByTestId('product-diseases').innerText(), /Late Blight/);
    assert.match(await shop.getByTestId('product-safety').innerText(), /Wear gloves and a mask/);
    assert.match(await shop.getByTestId('product-stock').innerText(), /25 in stock/);
    await shop.getByTestId('product-picture').waitFor();
    await shop.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/product-detail.png`, fullPage: true });

    // A search that finds nothing under a category offers the whole shop.
    await shop.goto(`${base}/shop`);
    await (await visible(shop, 'shop-search')).fill('cymoxanil');
    // The product was saved under Fungicides, so the same search under Seeds has no hit for it.
    // That is the state in which the offer to search the whole shop is expected.
    await shop.locator('[data-testid^="category-"]').filter({ hasText: 'Seeds' }).click();
    await (await visible(shop, 'shop-search-all')).click();
    await shop
      .locator('[data-testid^="product-"][data-testid$="-open"]')
      .filter({ hasText: 'CYMOXANIL GUARD' })
      .waitFor({ timeout: 30_000 });

    // The change is in the log, with who made it.
    await page.getByTestId('console-nav-audit').click();
    // The chained filters must both hold for one row, so a product.create entry by someone else
    // does not count. first() allows for more than one such row.
    await page.getByTestId('console-audit-row').filter({ hasText: 'product.create' }).filter({ hasText: 'Ada Admin' }).first().waitFor();
  });
});
