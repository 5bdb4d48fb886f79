// The app shell in a browser: where a first launch lands, and that a sign-in
// stored in the web database survives a reload.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { newPhone, useStack } from '../support/stack.js';
import { DEMO_FARMER, onPath, pathOf, visible } from '../support/ui.js';

describe('app shell', () => {
  const stack = useStack();

  it('lands on the welcome screen at first launch, and on the tabs after a sign-in and a reload', async () => {
    const { context, page } = await newPhone(stack.browser);
    try {
      await page.goto(stack.server.baseUrl);
      await visible(page, 'welcome-screen');
      await onPath(page, '/auth/welcome');

      // Sign in through the screens, which stores the user in the web database.
      await (await visible(page, 'welcome-login')).click();
      await (await visible(page, 'login-phone')).fill(DEMO_FARMER.phoneNumber);
      await page.getByTestId('login-password').fill(DEMO_FARMER.password);
      await page.getByTestId('login-submit').click();
      await visible(page, 'tab-home');

      // Memory is gone after a reload: only the stored row can bring the tabs back.
      await page.reload();
      await visible(page, 'tab-home');
      assert.notEqual(pathOf(page), '/auth/welcome');
      assert.equal(await page.getByTestId('welcome-screen').count(), 0);

      // A fresh start at the root of the app goes through the start-up gate again.
      await page.goto(stack.server.baseUrl);
      await visible(page, 'tab-home');
      assert.equal(await page.getByTestId('welcome-screen').count(), 0);
    } finally {
      await context.close();
    }
  });
});
