// Small helpers for driving the app's web build: waiting on what the user sees,
// reading and closing the app's alert, and accounts made through the API.
import assert from 'node:assert/strict';

import type { BrowserContext, Locator, Page } from 'playwright-core';

/** Long enough for a cold start of the web build on a slow CI machine. */
export const SCREEN_TIMEOUT_MS = 30_000;
/** How often the app's network monitor asks the browser whether it is online. */
export const NETWORK_POLL_MS = 5_000;
/** Two polls and some slack. */
export const NETWORK_POLL_TIMEOUT_MS = 15_000;

/** Waits until the element with this testID is visible, and returns it. */
export async function visible(page: Page, testId: string, timeout = SCREEN_TIMEOUT_MS): Promise<Locator> {
  const locator = page.getByTestId(testId).first();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** Waits until no element with this testID is visible. */
export async function gone(page: Page, testId: string, timeout = SCREEN_TIMEOUT_MS): Promise<void> {
  await page.getByTestId(testId).first().waitFor({ state: 'hidden', timeout });
}

/**
 * Changes the browser's connection and moves the page's clock to the network
 * monitor's next poll, so the app sees the change at once. The page's clock must
 * have been installed (`context.clock.install()`) before the app was opened;
 * time keeps flowing normally between these jumps.
 */
export async function setOnline(context: BrowserContext, online: boolean): Promise<void> {
  await context.setOffline(!online);
  // The browser tells the page of the change by an event that arrives a moment later; the
  // monitor's poll must come after it, or it reads the old state.
  for (const page of context.pages()) {
    await page.waitForFunction((expected) => navigator.onLine === expected, online, { polling: 20, timeout: SCREEN_TIMEOUT_MS });
  }
  await context.clock.fastForward(NETWORK_POLL_MS);
}

/**
 * Goes to another screen inside the running app, keeping the signed-in
 * session in memory (a page load would start the app again): the address
 * change is handed to the router as the browser's own back/forward would be.
 */
export async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Waits until the page's address has this path. */
export async function onPath(page: Page, path: string, timeout = SCREEN_TIMEOUT_MS): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout });
}

export interface ShownAlert {
  title: string;
  message: string | null;
}

/** Waits for the app's alert and reads its title and message. */
export async function readAlert(page: Page, timeout = SCREEN_TIMEOUT_MS): Promise<ShownAlert> {
  const title = await visible(page, 'alert-title', timeout);
  const message = page.getByTestId('alert-message');
  return {
    title: (await title.textContent()) ?? '',
    message: (await message.count()) > 0 ? await message.first().textContent() : null,
  };
}

/** Presses the alert's button with this label ("OK" by default) and waits until it is closed. */
export async function closeAlert(page: Page, label = 'OK'): Promise<void> {
  const modal = page.getByTestId('alert-modal');
  const title = await page.getByTestId('alert-title').first().textContent();
  const button = modal.getByRole('button', { name: label, exact: true });
  await button.click();
  // A press that lands while the screen behind is being replaced can be lost, as a finger's can:
  // press again, as a person would, while the same alert is still there.
  for (let retry = 0; retry < 3; retry += 1) {
    const closed = await modal.waitFor({ state: 'hidden', timeout: 3000 }).then(
      () => true,
      () => false,
    );
    if (closed) return;
    const still = await page
      .getByTestId('alert-title')
      .first()
      .textContent()
      .catch(() => null);
    // Another alert in its place (the answer to this one's button, shown at once): this one is closed.
    if (still !== null && still !== title) return;
    if (still === null) break;
    await button.click({ timeout: 3000 }).catch(() => undefined);
  }
  await modal.waitFor({ state: 'hidden', timeout: SCREEN_TIMEOUT_MS });
}

/** Reads the alert, checks it, and closes it. */
export async function expectAlert(page: Page, title: string, message: string): Promise<void> {
  assert.deepEqual(await readAlert(page), { title, message });
  await closeAlert(page);
}

/** The farmer the server's demo data seeds (its password is the server's DEMO_PASSWORD setting). */
export const DEMO_FARMER = {
  phoneNumber: '670000001',
  password: process.env.DEMO_PASSWORD ?? 'tellumo-demo',
} as const;

/**
 * Opens the app on a fresh phone and signs in through the welcome and login
 * screens; resolves once the tabs are shown.
 */
export async function signInThroughUi(
  page: Page,
  baseUrl: string,
  account: { phoneNumber: string; password: string } = DEMO_FARMER,
): Promise<void> {
  await page.goto(baseUrl);
  await (await visible(page, 'welcome-login')).click();
  await (await visible(page, 'login-phone')).fill(account.phoneNumber);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await visible(page, 'tab-home');
}

let nextTail: number | null = null;

/** A mobile number (national form, 9 digits, in a range Cameroon's operators use) no other run of the journeys uses. */
export function uniquePhoneNumber(): string {
  // The first from the clock (another run started at another moment), the next ones counted on from it:
  // two asked for in the same millisecond used to share the clock's digits, and met one time in a hundred.
  nextTail ??= (Date.now() % 1e5) * 100 + Math.floor(Math.random() * 100);
  const tail = nextTail;
  nextTail = (nextTail + 1) % 1e7;
  return `69${String(tail).padStart(7, '0')}`;
}

export interface ApiAccount {
  phoneNumber: string;
  password: string;
  name: string;
  email: string;
  /** The phone number as the server stores it. */
  storedPhoneNumber: string;
  token: string;
}

async function postJson(url: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Creates an account straight through the API, as another phone would. */
export async function registerThroughApi(
  baseUrl: string,
  details: Partial<Omit<ApiAccount, 'storedPhoneNumber' | 'token'>> = {},
): Promise<ApiAccount> {
  const account = {
    phoneNumber: details.phoneNumber ?? uniquePhoneNumber(),
    password: details.password ?? 'journey-pass-1',
    name: details.name ?? 'Journey Farmer',
    email: details.email ?? 'journey.farmer@example.com',
  };
  const res = await postJson(`${baseUrl}/api/auth/register`, account);
  assert.equal(res.status, 200, `registration through the API failed: ${JSON.stringify(res.body)}`);
  const data = res.body.data as { token: string; user: { phoneNumber: string } };
  return { ...account, storedPhoneNumber: data.user.phoneNumber, token: data.token };
}

/** What the server answers to a sign-in, read straight from the API. */
export async function loginThroughApi(
  baseUrl: string,
  phoneNumber: string,
  password: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return postJson(`${baseUrl}/api/auth/login`, { phoneNumber, password });
}
