// Small phones: on a 320 × 568 screen no control lies under another (a tap on a
// control's centre reaches that control) and every touch target is at least 44 × 44.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { LEAF_PHOTOS, chooseFromGallery, openDiagnoseTab } from '../support/diagnosis-helpers.js';
import { useStack, watchContentSecurityPolicy } from '../support/stack.js';
import { DEMO_FARMER, signInThroughUi, visible } from '../support/ui.js';

const SMALL_PHONE = { width: 320, height: 568 };
const MIN_TARGET = 44;

/** Scrolls each control into view and checks that a tap on its centre reaches it, and its size. */
async function checkControls(page: Page, testIds: string[]): Promise<string[]> {
  const faults: string[] = [];
  for (const testId of testIds) {
    const control = page.getByTestId(testId).first();
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    if (!box) {
      faults.push(`${testId}: not on screen`);
      continue;
    }
    if (box.width < MIN_TARGET || box.height < MIN_TARGET) {
      faults.push(`${testId}: ${Math.round(box.width)} × ${Math.round(box.height)} is smaller than ${MIN_TARGET} × ${MIN_TARGET}`);
    }
    const hit = await control.evaluate((element, point) => {
      const top = document.elementFromPoint(point.x, point.y);
      return top !== null && (element === top || element.contains(top));
    }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    if (!hit) faults.push(`${testId}: its centre is covered by another element`);
  }
  return faults;
}

describe('small phones', () => {
  const stack = useStack();

  it('the diagnose tab at 320 × 568: every control reachable at its centre and at least 44 × 44', async () => {
    const context = await stack.browser.newContext({ viewport: SMALL_PHONE, deviceScaleFactor: 1, serviceWorkers: 'block' });
    await watchContentSecurityPolicy(context);
    const page = await context.newPage();
    try {
      await signInThroughUi(page, stack.server.baseUrl, DEMO_FARMER);
      await openDiagnoseTab(page);
      const tabs = ['tab-home', 'tab-consult', 'tab-diagnose', 'tab-shop', 'tab-profile'];
      const crops = ['crop-chip-maize', 'crop-chip-tomato', 'crop-chip-cassava'];
      const without = await checkControls(page, ['diagnose-take-photo', 'diagnose-gallery', ...crops, 'diagnose-symptoms', 'diagnose-submit', ...tabs]);
      await chooseFromGallery(page, LEAF_PHOTOS.maizeCommonRust);
      const withPhoto = await checkControls(page, ['diagnose-clear-photo', ...crops, 'diagnose-symptoms', 'diagnose-submit', ...tabs]);
      assert.deepEqual([...without, ...withPhoto], []);
    } finally {
      await context.close();
    }
  });

  it('the sign-in form at 320 × 568: the back link and the password eye are whole targets', async () => {
    const context = await stack.browser.newContext({ viewport: SMALL_PHONE, deviceScaleFactor: 1, serviceWorkers: 'block' });
    await watchContentSecurityPolicy(context);
    const page = await context.newPage();
    try {
      await page.goto(stack.server.baseUrl);
      await (await visible(page, 'welcome-login')).click();
      await visible(page, 'login-phone');
      assert.deepEqual(await checkControls(page, ['login-back', 'login-phone', 'login-password', 'login-password-toggle', 'login-submit']), []);
      // A tap on the eye's edge (not its icon) still shows the password.
      const eye = (await page.getByTestId('login-password-toggle').boundingBox())!;
      await page.getByTestId('login-password').fill('secret');
      await page.mouse.click(eye.x + 4, eye.y + 4);
      assert.equal(await page.getByTestId('login-password').getAttribute('type'), 'text');
    } finally {
      await context.close();
    }
  });
});
