// Small phones: on a 320 × 568 screen no control lies under another (a tap on a
// control's centre reaches that control) and every touch target is at least 44 × 44.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { LEAF_PHOTOS, chooseFromGallery, openDiagnoseTab } from '../support/diagnosis-helpers.js';
import { useStack, watchContentSecurityPolicy } from '../support/stack.js';
import { DEMO_FARMER, registerThroughApi, signInThroughUi, visible } from '../support/ui.js';

/**
 * Every context in these tests gets this viewport, and its width is also the limit that
 * insideWidth measures against.
 */
const SMALL_PHONE = { width: 320, height: 568 };
/**
 * In CSS pixels, the unit of boundingBox. A side of exactly 44 passes; 43.6 fails, although the
 * message rounds it to 44.
 */
const MIN_TARGET = 44;

/** Texts inside the element that are cut: wider or taller than the box that shows them. */
async function cutTexts(page: Page, testId: string): Promise<string[]> {
  // The callback runs in the browser and can use nothing from this file, so it returns plain
  // strings, each with the content size over the box size.
  return page
    .getByTestId(testId)
    .first()
    .evaluate((root) => {
      const cut: string[] = [];
      for (const node of Array.from(root.querySelectorAll('div[dir="auto"], span'))) {
        const el = node as HTMLElement;
        // Only elements without child elements are measured: a wrapper would report its children's
        // overflow as its own. Blank text cannot be cut.
        if (!el.innerText.trim() || el.children.length > 0) continue;
        // These sizes are whole numbers rounded from fractions, so one pixel of difference is
        // allowed: 101 in a box of 100 passes, 102 is reported.
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          cut.push(`${el.innerText} ${el.scrollWidth}/${el.clientWidth} ${el.scrollHeight}/${el.clientHeight}`);
      }
      return cut;
    });
}

/** Whether the element lies whole inside the viewport's width. */
async function insideWidth(page: Page, testId: string, width: number): Promise<boolean> {
  const box = await page.getByTestId(testId).first().boundingBox();
  // A null box means the element is not visible, which counts as outside. The right edge has half
  // a pixel of slack: x 270 with width 50.4 ends at 320.4 and passes on a 320 screen. Height is
  // not looked at.
  return box !== null && box.x >= 0 && box.x + box.width <= width + 0.5;
}

/** Scrolls each control into view and checks that a tap on its centre reaches it, and its size. */
async function checkControls(page: Page, testIds: string[]): Promise<string[]> {
  // Faults are gathered instead of asserted one by one, so a single run names every control that
  // fails; an empty list means success.
  const faults: string[] = [];
  for (const testId of testIds) {
    const control = page.getByTestId(testId).first();
    // Scrolling comes before measuring because the box is relative to the viewport, and
    // elementFromPoint finds nothing at a point outside it.
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    if (!box) {
      faults.push(`${testId}: not on screen`);
      continue;
    }
    // There is no continue here, so a control that is both too small and covered gives two faults.
    if (box.width < MIN_TARGET || box.height < MIN_TARGET) {
      faults.push(`${testId}: ${Math.round(box.width)} × ${Math.round(box.height)} is smaller than ${MIN_TARGET} × ${MIN_TARGET}`);
    }
    const hit = await control.evaluate(
      (element, point) => {
        const top = document.elementFromPoint(point.x, point.y);
        // The topmost element may be an icon or label inside the control, and a tap on it still
        // reaches the control. A parent or sibling found at that point does not count.
        return top !== null && (element === top || element.contains(top));
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    if (!hit) faults.push(`${testId}: its centre is covered by another element`);
  }
  return faults;
}

describe('small phones', () => {
  const stack = useStack();

  it('the diagnose tab at 320 × 568: every control reachable at its centre and at least 44 × 44', async () => {
    // Blocking service workers keeps a worker's cache from answering for the server. The policy
    // watch is attached before the page exists, so it covers the first load.
    const context = await stack.browser.newContext({ viewport: SMALL_PHONE, deviceScaleFactor: 1, serviceWorkers: 'block' });
    await watchContentSecurityPolicy(context);
    const page = await context.newPage();
    try {
      await signInThroughUi(page, stack.server.baseUrl, DEMO_FARMER);
      await openDiagnoseTab(page);
      const tabs = ['tab-home', 'tab-consult', 'tab-diagnose', 'tab-shop', 'tab-profile'];
      const crops = ['crop-chip-maize', 'crop-chip-tomato', 'crop-chip-cassava'];
      // The controls are checked in two states. This first pass must run before a photo is chosen,
      // while the take-photo and gallery buttons are expected; the second expects the clear button
      // instead.
      const without = await checkControls(page, [
        'diagnose-take-photo',
        'diagnose-gallery',
        ...crops,
        'diagnose-symptoms',
        'diagnose-submit',
        ...tabs,
      ]);
      await chooseFromGallery(page, LEAF_PHOTOS.maizeCommonRust);
      const withPhoto = await checkControls(page, ['diagnose-clear-photo', ...crops, 'diagnose-symptoms', 'diagnose-submit', ...tabs]);
      // Comparing the joined lists with an empty one makes the failure output show the faults of
      // both states.
      assert.deepEqual([...without, ...withPhoto], []);
    } finally {
      await context.close();
    }
  });

  it('the consult tab and the chat at 320 × 568: every agronomist name readable whole, the send button whole', async () => {
    const farmer = await registerThroughApi(stack.server.baseUrl, { name: 'Small Phone Farmer' });
    const context = await stack.browser.newContext({ viewport: SMALL_PHONE, deviceScaleFactor: 1, serviceWorkers: 'block' });
    await watchContentSecurityPolicy(context);
    const page = await context.newPage();
    try {
      await signInThroughUi(page, stack.server.baseUrl, farmer);
      await (await visible(page, 'tab-consult')).click();
      const list = await visible(page, 'consult-agronomists');
      // The container can be visible before its rows are. Without this wait cutTexts could measure
      // an empty list and pass.
      await list.getByRole('button').first().waitFor({ timeout: 30_000 });
      await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/consult-small.png` });
      assert.deepEqual(await cutTexts(page, 'consult-agronomists'), [], 'names and pills shown whole');

      // A consultation with the first agronomist, opened as the app opens it.
      const login = await fetch(`${stack.server.baseUrl}/api/consultations/agronomists`, {
        headers: { Authorization: `Bearer ${farmer.token}` },
      });
      const [first] = ((await login.json()) as { data: { id: string }[] }).data;
      const opened = await fetch(`${stack.server.baseUrl}/api/consultations`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${farmer.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ agronomistId: first.id }),
      });
      const consultation = ((await opened.json()) as { data: { id: string } }).data;
      await page.goto(`${stack.server.baseUrl}/consult/${consultation.id}`);
      await visible(page, 'chat-screen');
      await page.getByTestId('chat-input').fill('Hello');
      // checkControls tests only the centre, which is not enough here: a 44 wide button at x 290
      // has its centre at 312, inside the screen, yet ends at 334.
      for (const control of ['chat-picture', 'chat-input', 'chat-send']) {
        assert.ok(await insideWidth(page, control, SMALL_PHONE.width), `${control} lies whole on the screen`);
      }
      assert.deepEqual(await checkControls(page, ['chat-picture', 'chat-send']), []);
      await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/chat-small.png` });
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
      assert.deepEqual(
        await checkControls(page, ['login-back', 'login-phone', 'login-password', 'login-password-toggle', 'login-submit']),
        [],
      );
      // A tap on the eye's edge (not its icon) still shows the password.
      const eye = (await page.getByTestId('login-password-toggle').boundingBox())!;
      await page.getByTestId('login-password').fill('secret');
      // A raw mouse click lands at exactly this point, 4 pixels in from the top left corner; a
      // locator's click would aim at the centre and miss what is tested.
      await page.mouse.click(eye.x + 4, eye.y + 4);
      assert.equal(await page.getByTestId('login-password').getAttribute('type'), 'text');
    } finally {
      await context.close();
    }
  });
});
