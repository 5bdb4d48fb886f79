// Every control does what its label says: Share opens the share sheet with the
// diagnosis or the tip, a bookmark is kept across a reload and listed under
// "Saved", and Settings, Privacy Policy and Help & Support are real pages. A browser without a share sheet offers no Share.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BrowserContext } from 'playwright-core';

import { LEAF_PHOTOS, chooseFromGallery, echoConsole, openDiagnoseTab } from '../support/diagnosis-helpers.js';
import { newPhone, useStack } from '../support/stack.js';
import { registerThroughApi, signInThroughUi, visible } from '../support/ui.js';

/** Gives the page a share sheet that records what it was asked to share. */
async function withShareSheet(context: BrowserContext): Promise<void> {
  // A script text: the test runner's compiler would add helpers a page does not have.
  await context.addInitScript(`
    window.__shared = [];
    Object.defineProperty(navigator, 'share', { configurable: true, value: function (data) { window.__shared.push(data); return Promise.resolve(); } });
  `);
}

describe('controls that do what they say', () => {
  const stack = useStack();

  it('shares a diagnosis and a tip, keeps a bookmark and opens the profile pages', async () => {
    const farmer = await registerThroughApi(stack.server.baseUrl, { name: 'Control Farmer' });
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    await withShareSheet(context);
    const shared = () =>
      page.evaluate(() => (window as unknown as { __shared: { title?: string; text?: string; url?: string }[] }).__shared);
    try {
      await signInThroughUi(page, stack.server.baseUrl, farmer);
      await openDiagnoseTab(page);
      await chooseFromGallery(page, LEAF_PHOTOS.maizeCommonRust);
      await page.getByTestId('diagnose-submit').click();
      await visible(page, 'diagnosis-result-screen');
      await (await visible(page, 'diagnosis-result-share')).click();
      await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
      assert.match((await shared())[0].text ?? '', /^Tellumo diagnosis of my maize: Common Rust \(\d+% Confidence\)\.$/);

      // A tip: shared with its address, bookmarked, and the bookmark survives a reload.
      await page.goto(`${stack.server.baseUrl}/tips`);
      const first = page.getByTestId('tips-list').last().locator('[data-testid^="tip-"]').first();
      await first.waitFor({ timeout: 30_000 });
      await first.click();
      await visible(page, 'tip-detail-screen');
      const title = (await page.getByTestId('tip-title').textContent()) ?? '';
      await page.getByTestId('tip-share').click();
      // The page was loaded again since: its share sheet starts empty.
      await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
      const tipShare = (await shared())[0];
      assert.equal(tipShare.title, title);
      assert.equal(new URL(tipShare.url ?? '').pathname, new URL(page.url()).pathname, 'the link opens this tip');
      await page.getByTestId('tip-bookmark').click();
      await page.getByTestId('tip-bookmark').and(page.locator('[aria-pressed="true"]')).waitFor();
      await page.reload();
      await page.getByTestId('tip-bookmark').and(page.locator('[aria-pressed="true"]')).waitFor({ timeout: 30_000 });
      await page.goto(`${stack.server.baseUrl}/tips`);
      await (await visible(page, 'tips-filter-saved')).click();
      const saved = page
        .getByTestId('tips-list')
        .last()
        .locator('[data-testid^="tip-"]:not([data-testid$="-picture"]):not([data-testid$="-status"])');
      // The list narrows to the bookmarked tip once the filter has been applied.
      await page.waitForFunction(
        () => {
          const list = Array.from(document.querySelectorAll('[data-testid="tips-list"]')).pop();
          const cards = list
            ? Array.from(list.querySelectorAll('[data-testid^="tip-"]')).filter(
                (el) => !/-(picture|status)$/.test(el.getAttribute('data-testid') ?? ''),
              )
            : [];
          return cards.length === 1;
        },
        undefined,
        { timeout: 30_000 },
      );
      assert.equal(await saved.count(), 1);
      assert.match((await saved.first().textContent()) ?? '', new RegExp(title.slice(0, 20).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));

      // The profile's pages.
      for (const [entry, screen, words] of [
        ['profile-settings', 'settings-screen', /On this phone/],
        ['profile-privacy', 'privacy-screen', /never sees your PIN/],
        ['profile-help', 'help-screen', /Approve it within two minutes/],
      ] as const) {
        await page.goto(`${stack.server.baseUrl}/profile`);
        await (await visible(page, entry)).click();
        assert.match(await (await visible(page, screen)).innerText(), words);
      }
    } finally {
      await context.close();
    }
  });

  it('a browser without a share sheet offers no Share button', async () => {
    const farmer = await registerThroughApi(stack.server.baseUrl, { name: 'No Share Farmer' });
    const { context, page } = await newPhone(stack.browser);
    try {
      await context.addInitScript(`Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });`);
      await signInThroughUi(page, stack.server.baseUrl, farmer);
      await page.goto(`${stack.server.baseUrl}/tips`);
      const first = page.getByTestId('tips-list').last().locator('[data-testid^="tip-"]').first();
      await first.waitFor({ timeout: 30_000 });
      await first.click();
      await visible(page, 'tip-bookmark');
      assert.equal(await page.getByTestId('tip-share').count(), 0);
    } finally {
      await context.close();
    }
  });
});
