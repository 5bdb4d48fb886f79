// A farmer whose browser speaks French: sign-in, a diagnosis, a shop checkout
// and the chat read in French from the first screen, the server's answers
// included (the disease, its advice, the products, a refusal), with no English
// sentence of the app on any of those screens. Switching to English in the
// profile changes the screens at once and keeps the cart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { en } from '../../mobile/constants/messages/en.js';
import { chooseFromGallery, echoConsole, LEAF_PHOTOS, openDiagnoseTab } from '../support/diagnosis-helpers.js';
import { newPhone, useStack } from '../support/stack.js';
import { readAlert, registerThroughApi, visible, type ApiAccount } from '../support/ui.js';

/** Words of the English advice and of the server's refusals, besides the app's own texts. */
const ENGLISH_ALSO = [
  'How to recognise it',
  'What to do first',
  'Safety when spraying',
  'Prevention',
  'Chemical control',
  'Please try again',
  'Incorrect phone number or password.',
  'per 16 L',
];

/**
 * Filled by the before hook and read by englishOn. While it is empty no sentence can be found, so
 * expectFrench would pass on a screen that is wholly in English.
 */
let englishTexts: string[] = [];

/** Every text of the English catalogue that the French one words differently. */
async function loadEnglishTexts(): Promise<string[]> {
  // The cast to string keeps TypeScript from resolving the path, so the module arrives untyped and
  // fr is taken as unknown. That is why walk tests the type of each value before using it.
  const { fr } = (await import('../../mobile/constants/messages/fr.js' as string)) as { fr: unknown };
  const found: string[] = [];
  const frenchStrings: string[] = [];
  // Goes down both catalogues in step, following the English keys. A group that French lacks is
  // skipped whole, while a single text that French lacks still counts as different and is kept.
  const walk = (english: unknown, french: unknown) => {
    if (typeof english === 'string') {
      if (typeof french === 'string') frenchStrings.push(french);
      // Short texts and single words are left out because they can turn up by chance inside French
      // text: 'Shop' has no space and is dropped, 'Please try again' has spaces and 16 characters
      // and is kept.
      if (french !== english && english.includes(' ') && english.length >= 8) found.push(english);
      return;
    }
    if (english && typeof english === 'object' && french && typeof french === 'object') {
      for (const key of Object.keys(english)) walk((english as Record<string, unknown>)[key], (french as Record<string, unknown>)[key]);
    }
  };
  walk(en, fr);
  // englishOn looks for substrings, so an English text that also occurs inside some French string
  // would be reported on a correct French screen. Those are dropped here, after the walk, since
  // every French string must be collected first; ENGLISH_ALSO goes through the same filter.
  return [...found, ...ENGLISH_ALSO].filter((text) => !frenchStrings.some((f) => f.includes(text)));
}

/** The English sentences the screen shows (none expected). */
async function englishOn(page: Page): Promise<string[]> {
  // innerText holds the text as rendered, so hidden elements do not count, nor do the values typed
  // into fields. The comparison that follows is case-sensitive.
  const shown = await page.evaluate(() => document.body.innerText);
  return englishTexts.filter((text) => shown.includes(text));
}

/**
 * Looks once, without retrying, so callers first wait for an element of the screen they mean.
 * Comparing with an empty list, not just a count, keeps the offending sentences in the failure.
 */
async function expectFrench(page: Page, where: string): Promise<void> {
  // Give the server's answers time to arrive.
  await page.waitForTimeout(300);
  assert.deepEqual(await englishOn(page), [], `English on ${where}`);
}

describe('in French', () => {
  const stack = useStack();
  let farmer: ApiAccount;
  let consultationId: string;
  // Shared by both tests, so the session and the language of the first carry into the second. The
  // close that does nothing lets the after hook run even when the before hook failed before a
  // phone was opened.
  const phone = { page: undefined as unknown as Page, close: async () => undefined as unknown };

  before(async () => {
    englishTexts = await loadEnglishTexts();
    // Guards against a check that passes for nothing: a catalogue that loaded empty or with
    // another shape would leave few texts to search for, and every screen would then look French.
    assert.ok(englishTexts.length > 300, `English texts to look for: ${englishTexts.length}`);
    const base = stack.server.baseUrl;
    farmer = await registerThroughApi(base, { name: 'Awa Ndzi' });
    const headers = { authorization: `Bearer ${farmer.token}`, 'content-type': 'application/json' };
    const agronomists = (await (await fetch(`${base}/api/consultations/agronomists`, { headers })).json()).data as { id: string }[];
    const plans = (await (await fetch(`${base}/api/subscription-plans/agronomist/${agronomists[0].id}`, { headers })).json()).data as {
      id: string;
    }[];
    // The subscription is to a plan of the same agronomist the consultation is opened with, and it
    // is awaited first. Doing this through the API lets the chat step go straight to the
    // consultation's address.
    await fetch(`${base}/api/subscriptions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ planId: plans[0].id, phoneNumber: '670123456', provider: 'MTN_MOMO' }),
    });
    consultationId = (
      await (
        await fetch(`${base}/api/consultations`, { method: 'POST', headers, body: JSON.stringify({ agronomistId: agronomists[0].id }) })
      ).json()
    ).data.id;
    // The locale sets the language the browser reports to pages and sends with its requests; the
    // test picks no language by hand until the second test.
    const { context, page } = await newPhone(stack.browser, { locale: 'fr-FR' });
    echoConsole(page);
    phone.page = page;
    phone.close = () => context.close();
  });
  after(async () => {
    await phone.close();
  });

  it('signs in, diagnoses, checks out and chats with no English sentence', async () => {
    const { page } = phone;
    const base = stack.server.baseUrl;
    await page.goto(base);
    await visible(page, 'welcome-login');
    // A short label can fall below the length and space that the English list requires, so
    // expectFrench might miss it. It is compared word for word instead.
    assert.equal(await page.getByTestId('welcome-login').textContent(), 'Se connecter');
    await expectFrench(page, 'the welcome screen');
    await page.getByTestId('welcome-login').click();
    await (await visible(page, 'login-phone')).fill(farmer.phoneNumber);
    // A wrong password comes first, to draw a refusal from the server. The phone number stays in
    // the form afterwards, so only the password is filled in again once the alert is closed.
    await page.getByTestId('login-password').fill('not-the-password');
    await page.getByTestId('login-submit').click();
    // The server's refusal, in French.
    assert.deepEqual(await readAlert(page), { title: 'Connexion impossible', message: 'Numéro de téléphone ou mot de passe incorrect.' });
    await expectFrench(page, 'the refused sign-in');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('login-password').fill(farmer.password);
    await page.getByTestId('login-submit').click();
    await visible(page, 'home-screen');
    await expectFrench(page, 'the home screen');

    await openDiagnoseTab(page);
    await expectFrench(page, 'the diagnose tab');
    await page.getByTestId('crop-chip-maize').click();
    await chooseFromGallery(page, LEAF_PHOTOS.maizeCommonRust);
    await page.getByTestId('diagnose-submit').click();
    await visible(page, 'diagnosis-result-screen', 60_000);
    const advice = await (await visible(page, 'diagnosis-result-advice')).innerText();
    // Either a recognised disease or an unsure answer will do: the language is under test here,
    // not how well the photo is diagnosed.
    assert.match(advice, /Comment la reconnaître|Pas sûr/);
    assert.equal(await page.getByTestId('diagnosis-result-crop').textContent(), 'Maïs');
    await expectFrench(page, 'the diagnosis result');

    await page.goto(`${base}/shop`);
    await visible(page, 'shop-products');
    await page.getByRole('radio', { name: 'Fongicides', exact: true }).waitFor();
    // The prefix also matches ids nested in a product, such as its add button. Filtering by the
    // name and taking the first match in document order gives the outer element, which contains
    // that button.
    const mancozeb = page.getByTestId('shop-products').locator('[data-testid^="product-"]').filter({ hasText: 'MANCOZÈBE' }).first();
    await mancozeb.locator('[data-testid$="-add"]').click();
    await expectFrench(page, 'the shop');
    await page.getByTestId('shop-cart').click();
    await visible(page, 'cart-checkout');
    // French formatting may group thousands with a non-breaking space, which \s matches and a
    // plain space would not. One product in the cart makes 4 500.
    await page
      .getByTestId('cart-total')
      .filter({ hasText: /4\s500 FCFA/ })
      .waitFor();
    await expectFrench(page, 'the cart');
    await page.getByTestId('cart-checkout').click();
    await page.getByTestId('checkout-address').fill('Carrefour Obili');
    await page.getByTestId('checkout-city').fill('Yaoundé');
    await expectFrench(page, 'the checkout');
    await page.getByTestId('checkout-continue').click();
    // The summary must come to 1 500 more than the 4 500 of the cart, so waiting for 6 000 also
    // proves that the addition was made.
    await page
      .getByTestId('summary-total')
      .filter({ hasText: /6\s000 FCFA/ })
      .waitFor();
    await expectFrench(page, 'the order summary');
    await page.getByTestId('summary-confirm').click();
    await visible(page, 'order-success-screen');
    await expectFrench(page, 'the order placed');

    await page.goto(`${base}/consult/${consultationId}`);
    await visible(page, 'chat-screen');
    await page.getByTestId('chat-input').fill('Mes feuilles de maïs ont des taches brunes.');
    await page.getByTestId('chat-send').click();
    // Searched inside the message list, so that the same words still sitting in the input field
    // cannot satisfy the wait.
    await page.getByTestId('chat-messages').getByText('Mes feuilles de maïs ont des taches brunes.').waitFor();
    await expectFrench(page, 'the chat');
  });

  // Runs after the first test and needs its signed-in page. The badge must read 1, for the neem
  // alone, so the order placed there must also have emptied the cart.
  it('switches to English at once in the profile, and keeps the cart', async () => {
    const { page } = phone;
    const base = stack.server.baseUrl;
    await page.goto(`${base}/shop`);
    await visible(page, 'shop-products');
    const neem = page.getByTestId('shop-products').locator('[data-testid^="product-"]').filter({ hasText: 'NEEM' }).first();
    await neem.locator('[data-testid$="-add"]').click();
    // From here to the reload the test moves by tabs only. A fresh load would hide a screen that
    // keeps its old language until it is mounted again.
    await (await visible(page, 'tab-profile')).click();
    await (await visible(page, 'language-en')).click();
    await page.getByTestId('profile-screen').getByText('Settings', { exact: true }).waitFor();
    await (await visible(page, 'tab-shop')).click();
    await page.getByRole('radio', { name: 'Fungicides', exact: true }).waitFor();
    assert.equal(await (await visible(page, 'shop-cart-badge')).textContent(), '1', 'the cart is kept');
    // Kept on the phone: a reload stays in English.
    await page.reload();
    await (await visible(page, 'tab-shop')).waitFor();
    const label = await page.getByTestId('tab-shop').innerText();
    assert.ok(label.includes('Shop') && !label.includes('Boutique'), label);
  });
});
