// Accounts in a browser: registering, signing in, the screens' own checks, the
// back controls, and what the screens do while the connection is lost.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { newPhone, useStack } from '../support/stack.js';
import {
  DEMO_FARMER,
  NETWORK_POLL_TIMEOUT_MS,
  expectAlert,
  gone,
  loginThroughApi,
  onPath,
  readAlert,
  setOnline,
  registerThroughApi,
  uniquePhoneNumber,
  visible,
} from '../support/ui.js';

/** The app re-checks a reachable internet at least this often. */
const REACHABILITY_RECHECK_MS = 60_000;

describe('accounts', () => {
  const stack = useStack();

  /** A fresh phone on the welcome screen. */
  async function atWelcome(): Promise<{ context: BrowserContext; page: Page }> {
    const phone = await newPhone(stack.browser);
    await phone.page.goto(stack.server.baseUrl);
    await visible(phone.page, 'welcome-screen');
    return phone;
  }

  /** Holds the app's requests to this address until the returned function is called. */
  function holdRequests(page: Page, url: string): () => void {
    let release!: () => void;
    const released = new Promise<void>((ok) => (release = ok));
    void page.route(url, async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }

  async function openLogin(page: Page): Promise<void> {
    await (await visible(page, 'welcome-login')).click();
    await visible(page, 'login-phone');
  }

  async function openRegister(page: Page): Promise<void> {
    await (await visible(page, 'welcome-register')).click();
    await visible(page, 'register-name');
  }

  it('registers a new farmer and lands on the tabs', async () => {
    const { context, page } = await atWelcome();
    try {
      const phoneNumber = uniquePhoneNumber();
      await openRegister(page);
      await page.getByTestId('register-name').fill('Amina Njoya');
      await page.getByTestId('register-phone').fill(phoneNumber);
      await page.getByTestId('register-email').fill('amina.njoya@example.com');
      await page.getByTestId('register-password').fill('green-fields-7');
      await page.getByTestId('register-confirm-password').fill('green-fields-7');
      const release = holdRequests(page, '**/api/auth/register');
      await page.getByTestId('register-submit').click();

      // While the answer is on its way the screen is blocked.
      assert.equal(await (await visible(page, 'full-screen-loader-message')).textContent(), 'Creating account...');
      release();
      await expectAlert(page, 'Success 🎉', 'Your account has been created!');
      await visible(page, 'tab-home');

      // The account exists on the server with the password that was typed.
      const answer = await loginThroughApi(stack.server.baseUrl, phoneNumber, 'green-fields-7');
      assert.equal(answer.status, 200);
    } finally {
      await context.close();
    }
  });

  it('signs in with an existing account on a fresh phone and lands on the tabs', async () => {
    const account = await registerThroughApi(stack.server.baseUrl, { name: 'Kofi Tabe' });
    const { context, page } = await atWelcome();
    try {
      await openLogin(page);
      await page.getByTestId('login-phone').fill(account.phoneNumber);
      await page.getByTestId('login-password').fill(account.password);
      const release = holdRequests(page, '**/api/auth/login');
      await page.getByTestId('login-submit').click();

      assert.equal(await (await visible(page, 'full-screen-loader-message')).textContent(), 'Signing in...');
      assert.equal(await page.getByTestId('login-submit').getAttribute('aria-disabled'), 'true');
      release();
      await visible(page, 'tab-home');
      assert.equal(await page.getByTestId('alert-modal').count(), 0);
    } finally {
      await context.close();
    }
  });

  it("shows the server's refusal of a wrong password and keeps the form", async () => {
    const refusal = await loginThroughApi(stack.server.baseUrl, DEMO_FARMER.phoneNumber, 'not-the-password');
    assert.equal(refusal.status, 401);
    const serverText = String(refusal.body.error ?? refusal.body.message);

    const { context, page } = await atWelcome();
    try {
      await openLogin(page);
      await page.getByTestId('login-phone').fill(DEMO_FARMER.phoneNumber);
      await page.getByTestId('login-password').fill('not-the-password');
      await page.getByTestId('login-submit').click();

      await expectAlert(page, 'Login Failed', serverText);
      await visible(page, 'login-screen');
      await onPath(page, '/auth/login');
      assert.equal(await page.getByTestId('login-phone').inputValue(), DEMO_FARMER.phoneNumber);
    } finally {
      await context.close();
    }
  });

  it('checks the forms before sending: missing fields, then mismatching passwords', async () => {
    const { context, page } = await atWelcome();
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/')) sent.push(request.url());
    });
    try {
      await openLogin(page);
      await page.getByTestId('login-submit').click();
      await expectAlert(page, 'Missing Fields', 'Please enter both phone number and password.');
      await page.getByTestId('login-phone').fill(DEMO_FARMER.phoneNumber);
      await page.getByTestId('login-submit').click();
      await expectAlert(page, 'Missing Fields', 'Please enter both phone number and password.');

      // Login's "Register" link pushes the registration screen.
      await page.getByTestId('login-register-link').click();
      await visible(page, 'register-name');
      await page.getByTestId('register-name').fill('Amina Njoya');
      await page.getByTestId('register-phone').fill(uniquePhoneNumber());
      await page.getByTestId('register-password').fill('green-fields-7');
      await page.getByTestId('register-confirm-password').fill('other-fields-8');
      // The e-mail is still empty: missing fields win over the mismatch.
      await page.getByTestId('register-submit').click();
      await expectAlert(page, 'Missing Fields', 'Please fill in all required fields.');

      await page.getByTestId('register-email').fill('amina.njoya@example.com');
      await page.getByTestId('register-submit').click();
      await expectAlert(page, 'Password Mismatch', 'Passwords do not match.');

      await page.getByTestId('register-confirm-password').fill('');
      await page.getByTestId('register-submit').click();
      await expectAlert(page, 'Password Mismatch', 'Passwords do not match.');

      assert.deepEqual(sent, []);

      // Back from the pushed registration screen returns to the login form as it was left.
      await page.getByTestId('register-back').click();
      await visible(page, 'login-screen');
      assert.equal(await page.getByTestId('login-phone').inputValue(), DEMO_FARMER.phoneNumber);

      // The screens trim nothing: a phone number of spaces counts as filled and reaches the
      // server as typed, whose refusal is shown.
      const refusal = await loginThroughApi(stack.server.baseUrl, '   ', 'some-password');
      await page.getByTestId('login-phone').fill('   ');
      await page.getByTestId('login-password').fill('some-password');
      await page.getByTestId('login-submit').click();
      await expectAlert(page, 'Login Failed', String(refusal.body.error ?? refusal.body.message));
      assert.equal(sent.length, 1);
    } finally {
      await context.close();
    }
  });

  it("goes back the way it came: back links, the fallback to welcome, and the browser's back", async () => {
    const { context, page } = await atWelcome();
    try {
      // Welcome "Register" replaces the welcome screen: back falls back to welcome.
      await openRegister(page);
      await page.getByTestId('register-back').click();
      await visible(page, 'welcome-screen');
      await onPath(page, '/auth/welcome');

      // Welcome "Login" pushes: the back link returns to welcome.
      await openLogin(page);
      await page.getByTestId('login-back').click();
      await visible(page, 'welcome-screen');

      // The browser's own back button walks the same stack, and the screens still work after it.
      await openLogin(page);
      await page.goBack();
      await visible(page, 'welcome-screen');
      await onPath(page, '/auth/welcome');
      await openLogin(page);
      await page.getByTestId('login-phone').fill(DEMO_FARMER.phoneNumber);
      await page.getByTestId('login-password').fill(DEMO_FARMER.password);
      await page.getByTestId('login-submit').click();
      await visible(page, 'tab-home');
    } finally {
      await context.close();
    }
  });

  it('refuses to sign in when the internet cannot be reached although the browser is connected', async () => {
    const { context, page } = await newPhone(stack.browser);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/')) sent.push(request.url());
    });
    try {
      await context.clock.install();
      await page.goto(stack.server.baseUrl);
      await openLogin(page);
      await page.getByTestId('login-phone').fill(DEMO_FARMER.phoneNumber);
      await page.getByTestId('login-password').fill(DEMO_FARMER.password);

      // The next reachability probe fails; the connection itself stays up.
      let probed!: () => void;
      const probeFailed = new Promise<void>((ok) => (probed = ok));
      await page.route('**/api/health', async (route) => {
        await route.abort('internetdisconnected');
        probed();
      });
      await context.clock.fastForward(REACHABILITY_RECHECK_MS);
      await probeFailed;

      // The form stays (the monitor only looks at the connection), but sending is refused.
      await visible(page, 'login-screen');
      await page.getByTestId('login-submit').click();
      await expectAlert(page, 'Offline', 'You must be connected to the internet to login.');
      assert.deepEqual(sent, []);
      assert.equal(await page.getByTestId('login-phone').inputValue(), DEMO_FARMER.phoneNumber);
    } finally {
      await context.close();
    }
  });

  it('shows the offline screens while the connection is lost and the typed form when it is back', async () => {
    const { context, page } = await newPhone(stack.browser);
    // Icons drawn for the first time while offline would need their font from the network.
    const failedFonts: string[] = [];
    page.on('requestfailed', (request) => {
      if (/\.(ttf|otf|woff2?)$/.test(new URL(request.url()).pathname)) failedFonts.push(request.url());
    });
    try {
      await context.clock.install();
      await page.goto(stack.server.baseUrl);
      await visible(page, 'welcome-screen');
      // Once it is drawn and the page is idle, the welcome screen fetches the icon font and the rest
      // of the app: a farmer reads it for a moment before the connection goes.
      await context.clock.runFor(1000);
      await page.waitForLoadState('networkidle');

      // Welcome: the red notice and a disabled "Login"; "Register" still works.
      await setOnline(context, false);
      const notice = await visible(page, 'welcome-offline-notice', NETWORK_POLL_TIMEOUT_MS);
      await notice.getByText('Please connect to the internet to login', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('welcome-login').getAttribute('aria-disabled'), 'true');
      await page.getByTestId('welcome-register').click();
      const registerOffline = await visible(page, 'offline-message');
      assert.equal(await registerOffline.textContent(), 'Please connect to the internet to register.');

      // Registration: back online shows the form; what was typed survives another loss.
      await setOnline(context, true);
      await (await visible(page, 'register-name', NETWORK_POLL_TIMEOUT_MS)).fill('Amina Njoya');
      await setOnline(context, false);
      await visible(page, 'offline-screen', NETWORK_POLL_TIMEOUT_MS);
      await setOnline(context, true);
      await visible(page, 'register-name', NETWORK_POLL_TIMEOUT_MS);
      assert.equal(await page.getByTestId('register-name').inputValue(), 'Amina Njoya');

      // Login: the same while its form is open.
      await page.getByTestId('register-back').click();
      await openLogin(page);
      await page.getByTestId('login-phone').fill(DEMO_FARMER.phoneNumber);
      await page.getByTestId('login-password').fill(DEMO_FARMER.password);
      await setOnline(context, false);
      const loginOffline = await visible(page, 'offline-message', NETWORK_POLL_TIMEOUT_MS);
      assert.equal(await loginOffline.textContent(), 'Please connect to the internet to login.');
      await gone(page, 'login-phone');

      // Right after the connection comes back the platform may still hold the failed probe from
      // while it was down (the clock jump just timed it out): signing in probes afresh.
      await setOnline(context, true);
      await visible(page, 'login-phone', NETWORK_POLL_TIMEOUT_MS);
      assert.equal(await page.getByTestId('login-phone').inputValue(), DEMO_FARMER.phoneNumber);
      assert.equal(await page.getByTestId('login-password').inputValue(), DEMO_FARMER.password);

      // Back online, the kept form signs in.
      await page.getByTestId('login-submit').click();
      const shown = await Promise.race([visible(page, 'tab-home').then(() => null), readAlert(page)]);
      assert.equal(shown, null, `signing in after the connection came back showed ${JSON.stringify(shown)}`);
      assert.deepEqual(failedFonts, []);
    } finally {
      await context.close();
    }
  });

  it('answers a sign-in pressed as the connection drops with "Offline", and sends nothing later', async () => {
    const { context, page } = await newPhone(stack.browser);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/')) sent.push(request.url());
    });
    try {
      await context.clock.install();
      await page.goto(stack.server.baseUrl);
      await openLogin(page);
      await page.getByTestId('login-phone').fill(DEMO_FARMER.phoneNumber);
      await page.getByTestId('login-password').fill(DEMO_FARMER.password);

      // The connection drops before the monitor's next poll: the form is still shown.
      await context.setOffline(true);
      await page.getByTestId('login-submit').click();
      await expectAlert(page, 'Offline', 'You must be connected to the internet to login.');

      // Back online, nothing of that press is sent; a new press signs in.
      await setOnline(context, true);
      await visible(page, 'login-phone', NETWORK_POLL_TIMEOUT_MS);
      assert.deepEqual(sent, []);
      await page.getByTestId('login-submit').click();
      await visible(page, 'tab-home');
      assert.equal(sent.length, 1);
    } finally {
      await context.close();
    }
  });
});
