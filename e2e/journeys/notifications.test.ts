// Notifications as they happen, in three browsers at once: a farmer's phone and
// tablet and an agronomist's phone, on the real server. The agronomist replies
// while the farmer is on the home tab: the bell counts it, the entry opens the
// chat and the count falls, on both of the farmer's devices. An operator moves
// the farmer's order with the command line and the open list gains it live. The
// heavy rain the forecast stand-in announces for tomorrow arrives as a warning.
// An entry opens afresh from its address, and a deleted one stays deleted.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { echoConsole } from '../support/diagnosis-helpers.js';
import { newPhone, runOps, useStack } from '../support/stack.js';
import { closeAlert, readAlert, registerThroughApi, signInThroughUi, visible, type ApiAccount } from '../support/ui.js';

const AGRONOMIST = { phoneNumber: '670000002', password: process.env.DEMO_PASSWORD ?? 'tellumo-demo', name: 'Dr. Amina Njoya' };
const YAOUNDE = { latitude: 3.8667, longitude: 11.5167 };

interface Side {
  context: BrowserContext;
  page: Page;
}

async function api<T>(baseUrl: string, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { data: T };
  assert.ok(res.ok, `${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer.data;
}

/** The list's entry whose title reads this. */
function entry(page: Page, title: string) {
  return page.getByTestId('notifications-screen').locator('[data-testid^="notification-"]').filter({ hasText: title }).first();
}

describe('notifications', () => {
  // Rows the operator tool writes reach the devices within half a second.
  const stack = useStack({ NOTIFICATION_POLL_MS: '500' });
  let farmer: ApiAccount;
  let consultationId: string;
  let phone: Side;
  let tablet: Side;
  let agronomist: Side;

  before(async () => {
    const base = stack.server.baseUrl;
    farmer = await registerThroughApi(base, { name: 'Ngozi Farmer' });
    const agronomists = await api<{ id: string; name: string }[]>(base, farmer.token, 'GET', '/consultations/agronomists');
    const agronomistId = agronomists.find((a) => a.name === AGRONOMIST.name)!.id;
    const [plan] = await api<{ id: string }[]>(base, farmer.token, 'GET', `/subscription-plans/agronomist/${agronomistId}`);
    await api(base, farmer.token, 'POST', '/subscriptions', { planId: plan.id, phoneNumber: '670123456', provider: 'MTN_MOMO' });
    consultationId = (await api<{ id: string }>(base, farmer.token, 'POST', '/consultations', { agronomistId })).id;
    // What buying the plan wrote is read: the bell starts at nothing.
    await api(base, farmer.token, 'POST', '/notifications/read', {});
    phone = await newPhone(stack.browser);
    tablet = await newPhone(stack.browser);
    agronomist = await newPhone(stack.browser);
    echoConsole(phone.page);
  });
  after(async () => {
    for (const side of [phone, tablet, agronomist]) await side?.context.close();
  });

  it('a reply while the farmer is on the home tab: the bell counts it, the entry opens the chat, the count falls everywhere', async () => {
    await signInThroughUi(phone.page, stack.server.baseUrl, farmer);
    await visible(phone.page, 'home-screen');
    await signInThroughUi(tablet.page, stack.server.baseUrl, farmer);
    await tablet.page.goto(`${stack.server.baseUrl}/notifications`);
    // Buying the plan was told, and is read already.
    const paid = entry(tablet.page, 'Payment received');
    await paid.waitFor();
    assert.equal(await paid.locator('[data-testid$="-unread"]').count(), 0);
    assert.equal(await phone.page.getByTestId('home-bell-badge').count(), 0);

    await signInThroughUi(agronomist.page, stack.server.baseUrl, AGRONOMIST);
    await agronomist.page.goto(`${stack.server.baseUrl}/consult/${consultationId}`);
    await visible(agronomist.page, 'chat-screen');
    await agronomist.page.getByTestId('chat-input').fill('Spray mancozeb in the morning, 50 g per 15 L.');
    await agronomist.page.getByTestId('chat-send').click();

    const badge = await visible(phone.page, 'home-bell-badge');
    assert.equal(await badge.textContent(), '1');
    // The tablet's open list gains the entry live.
    const onTablet = entry(tablet.page, 'New message from Dr. Amina Njoya');
    await onTablet.waitFor();
    assert.equal(await onTablet.locator('[data-testid$="-unread"]').count(), 1);

    // A second message gathers in the same entry.
    await agronomist.page.getByTestId('chat-input').fill('Repeat after 7 days.');
    await agronomist.page.getByTestId('chat-send').click();
    await entry(tablet.page, '2 new messages from Dr. Amina Njoya').waitFor();
    assert.equal(await badge.textContent(), '1');

    await phone.page.getByTestId('home-bell').click();
    await entry(phone.page, '2 new messages from Dr. Amina Njoya').click();
    await visible(phone.page, 'notification-detail-screen');
    assert.equal(await phone.page.getByTestId('notification-message').textContent(), 'Repeat after 7 days.');
    await phone.page.getByTestId('notification-link').click();
    await visible(phone.page, 'chat-screen');
    await phone.page.getByTestId('chat-messages').getByText('Spray mancozeb in the morning, 50 g per 15 L.').waitFor();

    // Read on the phone: the tablet's entry loses its mark, and the bell its count.
    await entry(tablet.page, '2 new messages from Dr. Amina Njoya').locator('[data-testid$="-unread"]').waitFor({ state: 'detached' });
    await phone.page.goto(`${stack.server.baseUrl}/`);
    await visible(phone.page, 'home-screen');
    await phone.page.getByTestId('home-bell-badge').waitFor({ state: 'detached' });

    // With the chat open on the phone, a new message raises no notification.
    await agronomist.page.getByTestId('chat-input').fill('Did it help?');
    await phone.page.goto(`${stack.server.baseUrl}/consult/${consultationId}`);
    await visible(phone.page, 'chat-screen');
    await phone.page.waitForTimeout(500);
    await agronomist.page.getByTestId('chat-send').click();
    await phone.page.getByTestId('chat-messages').getByText('Did it help?').waitFor();
    await phone.page.waitForTimeout(1000);
    const count = await api<{ unreadCount: number }>(stack.server.baseUrl, farmer.token, 'GET', '/notifications/unread-count');
    assert.equal(count.unreadCount, 0);
  });

  it('an operator moves the order: the open list gains it live, and its entry leads to the order', async () => {
    const base = stack.server.baseUrl;
    const [product] = await api<{ id: string }[]>(base, farmer.token, 'GET', '/products');
    const order = await api<{ id: string }>(base, farmer.token, 'POST', '/orders', {
      items: [{ productId: product.id, quantity: 1 }],
      paymentMethod: 'CASH_ON_DELIVERY',
      shipping: { fullName: 'Ngozi Farmer', phone: '670000001', address: 'Carrefour Obili', city: 'Yaoundé', notes: '' },
    });
    await tablet.page.goto(`${base}/notifications`);
    await visible(tablet.page, 'notifications-screen');
    runOps(stack.server.dataDir, 'orders', 'set-status', order.id, 'PROCESSING');
    runOps(stack.server.dataDir, 'orders', 'set-status', order.id, 'SHIPPED');
    const shipped = entry(tablet.page, 'Your order is on its way');
    await shipped.waitFor({ timeout: 15_000 });
    await entry(tablet.page, 'Your order is being prepared').waitFor();
    await shipped.click();
    await visible(tablet.page, 'notification-detail-screen');
    await tablet.page.getByTestId('notification-link').click();
    await visible(tablet.page, 'order-detail-screen');
    await tablet.page.getByText('SHIPPED', { exact: false }).first().waitFor();
  });

  it("warns of tomorrow's heavy rain at the farmer's place, opens an entry from its address, and keeps a deletion", async () => {
    const base = stack.server.baseUrl;
    const outside = await newPhone(stack.browser, { permissions: ['geolocation'], geolocation: YAOUNDE });
    try {
      await signInThroughUi(outside.page, base, farmer);
      await visible(outside.page, 'home-screen');
      // The home screen read the weather here; the server reads the same forecast and warns of the rain.
      await outside.page.getByTestId('home-bell-badge').waitFor({ timeout: 30_000 });
      await outside.page.getByTestId('home-bell').click();
      const rain = entry(outside.page, 'Heavy rain expected tomorrow');
      await rain.waitFor();
      const id = (await rain.getAttribute('data-testid'))!.replace(/^notification-/, '');

      // A bookmark or a shared link: the entry opens afresh, read from the server.
      await outside.page.goto(`${base}/notifications/${id}`);
      await visible(outside.page, 'notification-detail-screen');
      assert.match(
        (await outside.page.getByTestId('notification-message').textContent()) ?? '',
        /^80% chance of rain on .+\. Do not spray tomorrow/,
      );
      await outside.page.getByTestId('notification-link').click();
      await visible(outside.page, 'weather-current');
      await outside.page.goBack();
      await visible(outside.page, 'notification-detail-screen');

      await outside.page.getByTestId('notification-delete').click();
      assert.deepEqual(await readAlert(outside.page), {
        title: 'Delete notification',
        message: 'Delete this notification? It goes from all your devices.',
      });
      await closeAlert(outside.page, 'Delete');
      await visible(outside.page, 'notifications-screen');
      await outside.page.reload();
      await visible(outside.page, 'notifications-screen');
      await entry(outside.page, 'Your order is on its way').waitFor();
      assert.equal(await entry(outside.page, 'Heavy rain expected tomorrow').count(), 0, 'still deleted after a reload');
      await outside.page.goto(`${base}/notifications/${id}`);
      await visible(outside.page, 'notification-not-found');
    } finally {
      await outside.context.close();
    }
  });
});
