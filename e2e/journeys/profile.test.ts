// The profile and the agronomist's tools in a browser against the real server:
// the profile edited and kept across a reload; "Logout" that stays signed out;
// a farmer's application with a PDF, approved by the operator, after which the
// user is an agronomist; plans created (amounts in whole francs) and deleted;
// the subscriber who bought one; the wallet and its withdrawals.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { LEAF_PHOTOS, echoConsole } from '../support/diagnosis-helpers.js';
import { newPhone, repoRoot, runOps, useStack } from '../support/stack.js';
import { closeAlert, readAlert, registerThroughApi, signInThroughUi, visible, type ApiAccount } from '../support/ui.js';

/**
 * The file chooser needs a real path on disk, so it is built from repoRoot and does not depend on
 * the directory the tests are started in.
 */
const CERTIFICATE = join(repoRoot, 'e2e', 'fixtures', 'certificate.pdf');

/**
 * Title and message are compared as one object, so a wrong title fails even when the message is
 * right. The alert is then closed, because the next step works on the screen under it.
 * Confirmations pass their own button label, such as 'Delete', where a plain notice keeps 'OK'.
 */
async function expectAlertAndClose(page: Page, title: string, message: string, button = 'OK'): Promise<void> {
  assert.deepEqual(await readAlert(page, 60_000), { title, message });
  await closeAlert(page, button);
}

/**
 * Waits for the screen after the click, so a caller may read the badge or press a button on it
 * straight away.
 */
async function openProfile(page: Page): Promise<void> {
  await (await visible(page, 'tab-profile')).click();
  await visible(page, 'profile-screen');
}

/**
 * Must be called with the profile screen open, since the logout button is there. It waits for the
 * welcome screen before signing in, so the new session starts only after the old one has ended.
 * Callers open the profile again themselves.
 */
async function signInAgain(page: Page, baseUrl: string, account: ApiAccount): Promise<void> {
  await page.getByTestId('profile-logout').click();
  await expectAlertAndClose(page, 'Logout', 'Are you sure you want to logout?', 'Logout');
  await visible(page, 'welcome-screen');
  await signInThroughUi(page, baseUrl, account);
}

// The tests share one phone and one account and depend on their order. The first ends signed out,
// the second signs in and ends on the profile as an agronomist, the third starts from that screen
// and leaves "Bronze Hourly" behind, and the fourth sells that plan. Running one alone, or moving
// one, breaks those after it.
describe('profile and the agronomist’s tools', () => {
  const stack = useStack();
  let account: ApiAccount;
  let phone: { context: BrowserContext; page: Page };

  before(async () => {
    account = await registerThroughApi(stack.server.baseUrl, { name: 'Awa Ngono', email: 'awa@example.com' });
    phone = await newPhone(stack.browser);
    echoConsole(phone.page);
  });

  after(async () => {
    // If registration or the browser fails in before, phone is still undefined. The optional call
    // keeps this hook from adding a TypeError on top of the real error.
    await phone?.context.close();
  });

  it('edits the profile, which stays after a reload; Logout asks and stays signed out', async () => {
    const { page } = phone;
    await signInThroughUi(page, stack.server.baseUrl, account);
    await openProfile(page);
    // The starting role, so that the agronomist badge in the next test proves a change.
    assert.equal(await page.getByTestId('profile-badge').textContent(), 'VERIFIED FARMER');
    await page.getByTestId('profile-edit').click();
    // The new name begins with the old one, so later checks look for all of "Awa Ngono Mballa";
    // the old "Awa Ngono" cannot satisfy them.
    await (await visible(page, 'edit-profile-name')).fill('Awa Ngono Mballa');
    await page.getByTestId('edit-profile-save').click();
    await expectAlertAndClose(page, 'Success', 'Profile updated successfully.');
    // A filtered locator with waitFor keeps trying until the text matches, where textContent would
    // read once and could still see the old name.
    await page.getByTestId('profile-name').filter({ hasText: 'Awa Ngono Mballa' }).waitFor();
    await page.reload();
    // The page opens on the profile again; the stored user arrives a moment after it shows.
    await visible(page, 'profile-screen');
    await page.getByTestId('profile-name').filter({ hasText: 'Awa Ngono Mballa' }).waitFor({ timeout: 30_000 });

    await page.getByTestId('profile-logout').click();
    await expectAlertAndClose(page, 'Logout', 'Are you sure you want to logout?', 'Logout');
    await visible(page, 'welcome-screen');
    // Leaving the welcome screen up is not enough: a session that was still stored would bring the
    // tabs back after this reload.
    await page.reload();
    await visible(page, 'welcome-screen');
  });

  it('a farmer applies with a PDF (a photo is refused), and once approved is an agronomist', async () => {
    const { page } = phone;
    await signInThroughUi(page, stack.server.baseUrl, account);
    await openProfile(page);
    await page.getByTestId('profile-apply-expert').click();
    await visible(page, 'apply-expert-screen');
    // Each name completes a test id, so 'institution' fills apply-institution. The fields are
    // filled only once, so the second submit below also relies on the form keeping them after the
    // refusal.
    for (const [field, value] of [
      ['experience', '6 years'],
      ['qualifications', 'Crop protection, soil fertility'],
      ['certificateType', 'BSc. Agriculture'],
      ['institution', 'University of Dschang'],
      ['obtainedYear', '2018'],
    ]) {
      await page.getByTestId(`apply-${field}`).fill(value);
    }
    const choose = async (file: string) => {
      // The wait for the chooser is started before the click. Awaiting the click first could let
      // the event pass before anything listens for it.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('apply-certificate').click()]);
      await chooser.setFiles(file);
      await visible(page, 'apply-certificate-name');
    };
    // A JPEG can be chosen and its name is shown; the refusal comes only on submit.
    await choose(LEAF_PHOTOS.maizeCommonRust);
    await page.getByTestId('apply-submit').click();
    await expectAlertAndClose(page, 'Error', 'The certificate must be a PDF file.');
    await choose(CERTIFICATE);
    await page.getByTestId('apply-submit').click();
    await expectAlertAndClose(page, 'Success', 'Your application has been submitted successfully.');

    // With the m flag, ^ matches at the start of each line, so the first line of the form "abc123
    // PENDING" yields "abc123". With no pending line exec returns null, id becomes undefined and
    // the assertion below stops the test before an approval without an id.
    const id = /^(\S+)\s+PENDING/m.exec(runOps(stack.server.dataDir, 'applications', 'list'))?.[1];
    assert.ok(id, 'the application is waiting for review');
    runOps(stack.server.dataDir, 'applications', 'approve', id);
    await visible(page, 'profile-screen');
    // The approval is made outside the browser, so the test starts a new session before it reads
    // the role.
    await signInAgain(page, stack.server.baseUrl, account);
    await openProfile(page);
    assert.equal(await page.getByTestId('profile-badge').textContent(), 'EXPERT AGRONOMIST');
    for (const entry of ['profile-planner', 'profile-wallet', 'profile-subscribers']) await visible(page, entry);
    // count() does not wait, so it comes after the badge and the agronomist's entries are already
    // on screen.
    assert.equal(await page.getByTestId('profile-apply-expert').count(), 0);
  });

  it('creates plans in whole francs and deletes one', async () => {
    const { page } = phone;
    await page.getByTestId('profile-planner').click();
    await visible(page, 'planner-screen');
    // Only submits the form; the outcome is left to the caller, as the same steps lead to an error
    // alert in one case and a success alert in others.
    const fill = async (title: string, price: string, hours: string) => {
      await page.getByTestId('planner-title').fill(title);
      await page.getByTestId('planner-price').fill(price);
      await page.getByTestId('planner-hours').fill(hours);
      await page.getByTestId('planner-create').click();
    };
    // 12.50 is refused because it has a fraction, while the comma in 5,000 below is taken as a
    // thousands separator.
    await fill('Bronze Hourly', '12.50', '2');
    await expectAlertAndClose(page, 'Error', 'Enter the price in whole francs, such as 5000 or 5,000.');
    await fill('Bronze Hourly', '5,000', '2');
    await expectAlertAndClose(page, 'Success', 'Plan created successfully');
    // The plan's id is not known here, so the row is found by the prefix of its test id together
    // with its title.
    const bronze = page.locator('[data-testid^="my-plan-"]').filter({ hasText: 'Bronze Hourly' }).first();
    await bronze.waitFor({ timeout: 30_000 });
    assert.match((await bronze.textContent()) ?? '', /2 Hours - 5000 XAF/, 'typed 5,000, read as 5000 (never 5)');

    // A second plan is made just to be deleted, because the next test needs "Bronze Hourly" to
    // remain.
    await fill('Short trial', '1000', '1');
    await expectAlertAndClose(page, 'Success', 'Plan created successfully');
    const trial = page.locator('[data-testid^="my-plan-"]').filter({ hasText: 'Short trial' }).first();
    await trial.waitFor({ timeout: 30_000 });
    // The search for the suffix stays inside this row, so the delete button of "Bronze Hourly"
    // cannot be hit.
    await trial.locator('[data-testid$="-delete"]').click();
    await expectAlertAndClose(page, 'Delete Plan', 'Are you sure you want to delete this plan?', 'Delete');
    await trial.waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('planner-header-back').click();
  });

  it('lists the farmer who bought a plan with the hours left, and withdraws within the balance', async () => {
    const { page } = phone;
    // The buyer needs no browser: the purchase goes through the API, while the open page stays
    // signed in as the agronomist.
    const buyer = await registerThroughApi(stack.server.baseUrl, { name: 'Paul Buyer' });
    // Signs in as the agronomist through the API only to learn the user id, which the address of
    // the plans list needs.
    const me = (await (
      await fetch(`${stack.server.baseUrl}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phoneNumber: account.phoneNumber, password: account.password }),
      })
    ).json()) as { data: { user: { id: string } } };
    const plans = (await (
      await fetch(`${stack.server.baseUrl}/api/subscription-plans/agronomist/${me.data.user.id}`, {
        headers: { Authorization: `Bearer ${buyer.token}` },
      })
    ).json()) as {
      data: { id: string; title: string }[];
    };
    // The ! only satisfies the compiler. If the plan is missing, reading bronze.id below throws
    // and the test fails there.
    const bronze = plans.data.find((p) => p.title === 'Bronze Hourly')!;
    const bought = await fetch(`${stack.server.baseUrl}/api/subscriptions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${buyer.token}` },
      body: JSON.stringify({ planId: bronze.id, quantity: 2, phoneNumber: '670123456', provider: 'MTN_MOMO' }),
    });
    assert.equal(((await bought.json()) as { success: boolean }).success, true);

    await page.getByTestId('profile-subscribers').click();
    const row = page.locator('[data-testid^="subscriber-"]').filter({ hasText: 'Paul Buyer' }).first();
    await row.waitFor({ timeout: 30_000 });
    assert.match((await row.textContent()) ?? '', /Plan: Bronze Hourly.*Hours Left: 2/);
    await page.getByTestId('subscribers-header-back').click();

    await page.getByTestId('profile-wallet').click();
    await page.getByTestId('wallet-balance').filter({ hasText: '5000 XAF' }).waitFor({ timeout: 30_000 });
    // 9000 is above the balance of 5000, so the withdrawal must be refused and the balance left
    // alone.
    await page.getByTestId('wallet-amount').fill('9000');
    await page.getByTestId('wallet-phone').fill('670123456');
    await page.getByTestId('wallet-withdraw').click();
    await expectAlertAndClose(page, 'Withdrawal not made', 'The amount is more than your available balance of 5000 XAF.');
    assert.equal(await page.getByTestId('wallet-amount').inputValue(), '9000', 'the typed values stay');
    // Only the amount is typed again, so this withdrawal uses the phone number kept from the
    // refused try. 2,000 is read as 2000, which leaves 5000 - 2000 = 3000 XAF.
    await page.getByTestId('wallet-amount').fill('2,000');
    await page.getByTestId('wallet-withdraw').click();
    await expectAlertAndClose(page, 'Success', 'Withdrawal successful');
    await page.getByTestId('wallet-balance').filter({ hasText: '3000 XAF' }).waitFor({ timeout: 30_000 });
    // A successful withdrawal clears the amount, unlike the refused one above.
    assert.equal(await page.getByTestId('wallet-amount').inputValue(), '');
  });
});
