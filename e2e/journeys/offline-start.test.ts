// The web app opened once keeps its shell: reloaded without a connection it starts,
// reads its local database and shows its offline screens, as the phone app does.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { useStack, watchContentSecurityPolicy } from '../support/stack.js';
import { DEMO_FARMER, visible } from '../support/ui.js';

describe('offline start', () => {
  const stack = useStack();

  it('loads once, goes offline, reloads: the shell, the offline screens and the signed-in user show', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 800 }, serviceWorkers: 'allow' });
    await watchContentSecurityPolicy(context);
    const page = await context.newPage();
    try {
      await page.goto(stack.server.baseUrl);
      await visible(page, 'welcome-screen');
      // The worker has kept the shell once it controls the page.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      await context.setOffline(true);
      await page.reload();
      await visible(page, 'welcome-screen');
      await visible(page, 'welcome-offline-notice');
      assert.equal(await page.getByTestId('welcome-login').getAttribute('aria-disabled'), 'true');
      // Another route of the app opens offline too, on its offline screen.
      await page.goto(`${stack.server.baseUrl}/auth/register`);
      assert.equal(await (await visible(page, 'offline-message')).textContent(), 'Please connect to the internet to register.');

      // Signed in once online, the app starts offline on the tabs: the session comes from its database.
      await context.setOffline(false);
      await page.goto(stack.server.baseUrl);
      await (await visible(page, 'welcome-login')).click();
      await (await visible(page, 'login-phone')).fill(DEMO_FARMER.phoneNumber);
      await page.getByTestId('login-password').fill(DEMO_FARMER.password);
      await page.getByTestId('login-submit').click();
      await visible(page, 'tab-home');
      await context.setOffline(true);
      await page.goto(stack.server.baseUrl);
      await visible(page, 'tab-home');
      await (await visible(page, 'tab-diagnose')).click();
      await visible(page, 'diagnose-screen');
    } finally {
      await context.close();
    }
  });

  it('a font that cannot be fetched leaves the icons blank, with no error, and the app works', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 800 }, serviceWorkers: 'block' });
    await watchContentSecurityPolicy(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.route(/\.ttf$/, (route) => route.abort('timedout'));
      await page.goto(stack.server.baseUrl);
      await (await visible(page, 'welcome-login')).click();
      await visible(page, 'login-phone');
      await visible(page, 'login-password-toggle');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
