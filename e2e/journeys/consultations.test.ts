// Consultations in two browsers at once, a farmer's and an agronomist's, on the
// real server: the farmer buys a plan by (sandbox) mobile money, first with a
// number the operator refuses, then with a good one, and lands in the chat; the
// agronomist answers live; read marks and pictures travel both ways; text typed
// while the farmer's phone is offline is kept; an agronomist may not pay.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { LEAF_PHOTOS, echoConsole } from '../support/diagnosis-helpers.js';
import { newPhone, useStack } from '../support/stack.js';
import {
  closeAlert,
  goTo,
  onPath,
  readAlert,
  registerThroughApi,
  setOnline,
  signInThroughUi,
  visible,
  type ApiAccount,
} from '../support/ui.js';

/**
 * The name serves to find the agronomist's row and to check the profile and chat headings, so it
 * must equal the one the server holds. The object is also handed to signInThroughUi as the
 * account.
 */
const AGRONOMIST = { phoneNumber: '670000002', password: process.env.DEMO_PASSWORD ?? 'tellumo-demo', name: 'Dr. Amina Njoya' };
/** Sandbox numbers: the operator refuses this one for insufficient funds; the other pays. */
const REFUSED_NUMBER = '670009001';
const GOOD_NUMBER = '670123456';

/**
 * Each side has its own context, so the farmer and the agronomist can be signed in at the same
 * time without sharing cookies or storage.
 */
interface Side {
  context: BrowserContext;
  page: Page;
}

/** The chat's messages with this text, as the page shows them. */
function bubble(page: Page, text: string) {
  // The locator is lazy: it is looked up again at each wait, so it can be made before the message
  // arrives. hasText matches a part and first() takes the earliest match on the page, so a case
  // should use a text that no other message contains.
  return page.getByTestId('chat-messages').locator('[data-testid^="message-"]').filter({ hasText: text }).first();
}

/**
 * Returns after the click, not after delivery. Callers wait for the bubble on the other side, or
 * for the notice when the phone is offline.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

// The cases build on each other: the first buys the plan and leaves the farmer in the chat, the
// second signs the agronomist in and opens the same chat, and the rest use those two open pages.
describe('consultations', () => {
  const stack = useStack();
  let farmerAccount: ApiAccount;
  let farmer: Side;
  let agronomist: Side;

  before(async () => {
    farmerAccount = await registerThroughApi(stack.server.baseUrl, { name: 'Awa Farmer' });
    farmer = await newPhone(stack.browser);
    agronomist = await newPhone(stack.browser);
    // The farmer's clock is driven, so the app sees the network change at once.
    await farmer.context.clock.install();
    echoConsole(farmer.page);
    echoConsole(agronomist.page);
  });

  // Either side may still be undefined if the setup failed, so each is closed only when it exists.
  after(async () => {
    await farmer?.context.close();
    await agronomist?.context.close();
  });

  it('buys a plan: a refused number shows the reason and keeps what was typed; a good one opens the chat', async () => {
    const { page } = farmer;
    await signInThroughUi(page, stack.server.baseUrl, farmerAccount);
    await (await visible(page, 'tab-consult')).click();
    const row = page.getByTestId('consult-agronomists').getByRole('button', { name: new RegExp(AGRONOMIST.name) });
    await row.waitFor({ state: 'visible', timeout: 30_000 });
    await row.click();
    // The profile's address carries the agronomist's id; the name is read from the server.
    await page.getByTestId('agronomist-profile-name').filter({ hasText: AGRONOMIST.name }).waitFor();
    const subscribe = page.locator('[data-testid^="plan-"][data-testid$="-subscribe"]').first();
    await subscribe.waitFor({ state: 'visible' });
    await subscribe.click();
    await visible(page, 'payment-screen');

    const pay = page.getByTestId('payment-pay');
    // The button's state is read from aria-disabled, before any number is typed; this is the
    // empty-field case, ahead of the refused number.
    assert.equal(await pay.getAttribute('aria-disabled'), 'true', 'no number, no payment');
    await page.getByTestId('payment-method-ORANGE_MOMO').click();
    await page.getByTestId('payment-number').fill(REFUSED_NUMBER);
    await pay.click();
    assert.deepEqual(await readAlert(page, 60_000), { title: 'Payment Failed', message: 'Payment refused: insufficient funds.' });
    await closeAlert(page);
    assert.equal(await page.getByTestId('payment-number').inputValue(), REFUSED_NUMBER, 'the number is kept');
    // A placeholder attribute stays readable while the field has a value, and here it tells which
    // payment method is chosen. It shows that the refusal did not reset the choice made above.
    assert.equal(await page.getByTestId('payment-number').getAttribute('placeholder'), 'e.g. 69X XXX XXX', 'Orange MoMo is still chosen');

    // fill() replaces the whole value, so the refused number needs no clearing. The method is not
    // chosen again: the second attempt goes out from the form as the refusal left it.
    await page.getByTestId('payment-number').fill(GOOD_NUMBER);
    await pay.click();
    assert.deepEqual(await readAlert(page, 60_000), {
      title: 'Success',
      message: 'Payment successful! You can now chat with the agronomist.',
    });
    await closeAlert(page, 'Go to Chat');
    await visible(page, 'chat-screen');
    await page.getByTestId('chat-header').getByRole('heading').filter({ hasText: AGRONOMIST.name }).waitFor();
    await visible(page, 'chat-empty');
  });

  it('carries texts live both ways, with read marks on the sender’s side', async () => {
    await signInThroughUi(agronomist.page, stack.server.baseUrl, AGRONOMIST);
    await (await visible(agronomist.page, 'tab-consult')).click();
    const row = agronomist.page.getByTestId('consult-chats').getByRole('button', { name: /Awa Farmer/ });
    await row.waitFor({ state: 'visible', timeout: 30_000 });
    await row.click();
    // The agronomist's chat must be open before the farmer writes, since the read mark expected
    // below depends on the message being seen on arrival.
    await visible(agronomist.page, 'chat-empty');

    await send(farmer.page, 'My maize leaves have orange spots.');
    await bubble(agronomist.page, 'My maize leaves have orange spots.').waitFor({ timeout: 30_000 });
    // The agronomist's chat is open, so the farmer's message is read at once.
    await bubble(farmer.page, 'My maize leaves have orange spots.').locator('[data-testid$="-read"]').waitFor({ timeout: 30_000 });

    await send(agronomist.page, 'That is common rust. Spray in the evening.');
    await bubble(farmer.page, 'That is common rust. Spray in the evening.').waitFor({ timeout: 30_000 });
    await bubble(agronomist.page, 'That is common rust. Spray in the evening.')
      .locator('[data-testid$="-read"]')
      .waitFor({ timeout: 30_000 });
    assert.equal(await farmer.page.getByTestId('chat-input').inputValue(), '', 'a sent text leaves the input');

    // Away from the chat, the agronomist's list shows the farmer's newest message as unread, after a fresh load too.
    await agronomist.page.goto(`${stack.server.baseUrl}/consult`);
    await send(farmer.page, 'The spots are spreading to the next row.');
    await agronomist.page.reload();
    // One locator serves the whole sequence. It is resolved afresh at each use, so it still finds
    // the row after the chat was opened and the list came back.
    const waiting = agronomist.page.getByTestId('consult-chats').getByRole('button', { name: /Awa Farmer/ });
    await waiting.getByText('The spots are spreading to the next row.').waitFor({ timeout: 30_000 });
    await waiting.locator('[data-testid$="-unread"]').waitFor();
    await agronomist.page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/consult-list-unread.png` });
    await waiting.click();
    await bubble(agronomist.page, 'The spots are spreading to the next row.').waitFor({ timeout: 30_000 });
    await agronomist.page.goBack();
    // The row's text is awaited before the missing unread mark. The other way round, a list not
    // yet drawn would have no mark either, and the check would pass without proving anything.
    await waiting.getByText('The spots are spreading to the next row.').waitFor({ timeout: 30_000 });
    await waiting.locator('[data-testid$="-unread"]').waitFor({ state: 'detached', timeout: 30_000 });
    // Back in the chat for the cases that follow.
    await waiting.click();
    await bubble(agronomist.page, 'The spots are spreading to the next row.').waitFor({ timeout: 30_000 });
  });

  it('sends a picture that shows as an image on the other side', async () => {
    // The wait for the chooser is started together with the click. Clicking first and listening
    // afterwards could miss the event, and the case would then hang until its timeout.
    const [chooser] = await Promise.all([farmer.page.waitForEvent('filechooser'), farmer.page.getByTestId('chat-picture').click()]);
    await chooser.setFiles(LEAF_PHOTOS.maizeCommonRust);
    const picture = agronomist.page.getByTestId('chat-messages').locator('[data-testid$="-picture"]').first();
    await picture.waitFor({ state: 'visible', timeout: 30_000 });
    // complete is also true for an image that failed to load, so naturalWidth is checked as well:
    // it stays 0 for a broken picture.
    const shown = await picture
      .locator('img')
      .first()
      .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);
    assert.ok(shown, 'the picture loaded on the agronomist’s side');
    // The farmer's own copy must be on screen before the count that follows. If it turned up
    // later, the count after the refused upload would differ for a reason that has nothing to do
    // with the refusal.
    await farmer.page.getByTestId('chat-messages').locator('[data-testid$="-picture"]').first().waitFor({ timeout: 30_000 });

    // A refused upload is told, with the server's reason, and leaves nothing half-sent on screen.
    const shownBefore = await farmer.page.getByTestId('chat-messages').locator('[data-testid$="-picture"]').count();
    // The refusal is answered inside the farmer's browser, and just for POST; other requests to
    // the same address, such as reading the messages, go on to the real server. The agronomist's
    // page is not affected.
    await farmer.page.route('**/api/messages/*', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({ success: false, message: 'The picture is too large (20000 × 20000 pixels).' }),
          })
        : route.continue(),
    );
    const [again] = await Promise.all([farmer.page.waitForEvent('filechooser'), farmer.page.getByTestId('chat-picture').click()]);
    await again.setFiles(LEAF_PHOTOS.maizeCommonRust);
    // The alert joins the app's own opening words with the message from the made-up answer, so
    // this also proves that the server's reason is passed on.
    assert.deepEqual(await readAlert(farmer.page), {
      title: 'Picture not sent',
      message: 'The picture could not be sent: The picture is too large (20000 × 20000 pixels).',
    });
    await closeAlert(farmer.page);
    // Without this, later POSTs from the farmer's page to that address would still get the made-up
    // refusal.
    await farmer.page.unroute('**/api/messages/*');
    assert.equal(await farmer.page.getByTestId('chat-messages').locator('[data-testid$="-picture"]').count(), shownBefore);
    assert.equal(await farmer.page.getByTestId('chat-uploading').count(), 0);
  });

  it('keeps a text typed while the phone is offline, and sends it once back online', async () => {
    const { context, page } = farmer;
    await setOnline(context, false);
    // The offline sign is awaited before sending, so the app already knows about the lost network
    // and the case tests keeping the text, not a request that fails midway.
    await visible(page, 'chat-offline');
    await send(page, 'Is it safe for my goats?');
    assert.match((await (await visible(page, 'chat-notice')).textContent()) ?? '', /You are offline\. Your message is kept here/);
    assert.equal(await page.getByTestId('chat-input').inputValue(), 'Is it safe for my goats?', 'nothing typed is lost');

    await setOnline(context, true);
    // The state "hidden" is also met when the element is gone altogether, so either way of taking
    // the sign off the screen passes.
    await page.getByTestId('chat-offline').waitFor({ state: 'hidden', timeout: 30_000 });
    // Send is clicked without filling the input again: what reaches the agronomist is the text
    // kept from the offline attempt. The input must be empty afterwards, which shows the text left
    // it this time.
    await page.getByTestId('chat-send').click();
    await bubble(agronomist.page, 'Is it safe for my goats?').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('chat-input').inputValue(), '');
  });

  it('tells an agronomist on the payment route that only farmers pay', async () => {
    const { page } = agronomist;
    // The query has a value for each payment detail, with made-up ids, and the agronomist is still
    // signed in from the earlier case. The refusal therefore comes from the account's role, and
    // closing the alert must end at the consultations list.
    await goTo(page, '/consult/payment?agronomistId=x&planId=y&amount=5000&planType=HOURLY&title=T&durationHours=3');
    assert.deepEqual(await readAlert(page), { title: 'Unauthorized', message: 'Only farmers can purchase subscriptions.' });
    await closeAlert(page);
    await onPath(page, '/consult');
    await visible(page, 'consult-screen');
  });
});
