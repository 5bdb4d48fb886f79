// Farming tips in two browsers against the real server: an agronomist writes a
// tip with a cover picture, which waits for review under "My Tips" and is not
// shown to farmers; the operator approves it; a farmer finds it, votes, and sees
// the server's counts; the author edits and deletes it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { LEAF_PHOTOS, echoConsole } from '../support/diagnosis-helpers.js';
import { newPhone, runOps, useStack } from '../support/stack.js';
import { closeAlert, goTo, readAlert, registerThroughApi, signInThroughUi, visible, type ApiAccount } from '../support/ui.js';

/**
 * An account the server already has, so nothing registers it here. The fallback applies only when
 * DEMO_PASSWORD is unset; an empty value would be used as it is.
 */
const AGRONOMIST = { phoneNumber: '670000003', password: process.env.DEMO_PASSWORD ?? 'tellumo-demo' };
/**
 * The farmer later searches for GOATS, so a changed text must keep that word.
 */
const TITLE = 'Keep goats away from sprayed maize';
const CONTENT = 'After spraying, wait seven days before your goats graze between the maize rows.';

/**
 * More than one tips list can be in the page at a time, and last() takes the one latest in the
 * document. The card is then found by its title, because its id is not known until the tip exists.
 */
function tipCard(page: Page, title: string) {
  return page.getByTestId('tips-list').last().locator('[data-testid^="tip-"]').filter({ hasText: title }).first();
}

// Two separate browser contexts keep the agronomist and the farmer signed in side by side. The
// tests run in order, because each needs the state of the tip that the one before it left.
describe('tips', () => {
  const stack = useStack();
  let farmerAccount: ApiAccount;
  let author: { context: BrowserContext; page: Page };
  let farmer: { context: BrowserContext; page: Page };
  // Read from the author's card in the first test; the approval, the author's detail page and the
  // final request to the server all depend on it.
  let tipId = '';

  before(async () => {
    farmerAccount = await registerThroughApi(stack.server.baseUrl, { name: 'Tip Reader' });
    author = await newPhone(stack.browser);
    farmer = await newPhone(stack.browser);
    echoConsole(author.page);
    echoConsole(farmer.page);
  });

  after(async () => {
    // Either phone may be undefined if before stopped halfway, so each is closed only if it was
    // opened.
    await author?.context.close();
    await farmer?.context.close();
  });

  it('an agronomist writes a tip with a cover; it awaits review under "My Tips"', async () => {
    const { page } = author;
    await signInThroughUi(page, stack.server.baseUrl, AGRONOMIST);
    await goTo(page, '/tips');
    await visible(page, 'tips-list');
    await page.getByTestId('tips-create').click();
    await visible(page, 'tip-create');
    // Submitted empty on purpose: the form must refuse and stay open, since the fields are filled
    // in right after the alert is closed.
    await page.getByTestId('tip-create-submit').click();
    assert.deepEqual(await readAlert(page), { title: 'Missing Fields', message: 'Please provide both a title and content for your tip.' });
    await closeAlert(page);
    await page.getByTestId('tip-create-title').fill(TITLE);
    await page.getByTestId('tip-create-content').fill(CONTENT);
    // Listening for the chooser starts before the click, so the event cannot be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('tip-create-cover-pick').click()]);
    await chooser.setFiles(LEAF_PHOTOS.maizeCommonRust);
    await visible(page, 'tip-create-cover');
    await page.getByTestId('tip-create-submit').click();
    assert.deepEqual(await readAlert(page, 60_000), { title: 'Success', message: 'Tip created successfully!' });
    await closeAlert(page);

    await page.getByTestId('tips-filter-mine').click();
    const card = tipCard(page, TITLE);
    await card.waitFor({ timeout: 30_000 });
    // Takes the id out of the card's test id: "tip-abc" becomes "abc". The ^ removes only the
    // leading prefix. The next lines build the ids of the card's parts from it, such as
    // tip-abc-status.
    tipId = ((await card.getAttribute('data-testid')) ?? '').replace(/^tip-/, '');
    assert.equal(await page.getByTestId(`tip-${tipId}-status`).textContent(), 'PENDING');
    await page.getByTestId(`tip-${tipId}-picture`).waitFor();
  });

  it('a farmer sees neither the waiting tip nor the agronomist’s controls', async () => {
    const { page } = farmer;
    await signInThroughUi(page, stack.server.baseUrl, farmerAccount);
    await goTo(page, '/tips');
    await visible(page, 'tips-list');
    assert.equal(await tipCard(page, TITLE).count(), 0);
    // The control's name is passed as the message, so a failure says which of the two was found.
    for (const control of ['tips-create', 'tips-filter-mine']) assert.equal(await page.getByTestId(control).count(), 0, control);
    // Everyone has the tips they bookmarked on this phone.
    await visible(page, 'tips-filter-saved');
  });

  it('once approved, the farmer finds it, votes and sees the server’s counts', async () => {
    const { page } = farmer;
    // Approved from outside the browser, so the farmer's open list does not yet have the tip.
    runOps(stack.server.dataDir, 'tips', 'approve', tipId);
    // Back home and in again: the list is read anew.
    await page.getByTestId('tips-back').click();
    await visible(page, 'tab-home');
    await goTo(page, '/tips');
    // last() is needed here too, because Playwright refuses to act on a locator that matches
    // several elements.
    await page.getByTestId('tips-search-toggle').last().click();
    // Typed in capitals although the title has "goats", which checks that the search ignores case.
    await page.getByTestId('tips-search').last().fill('GOATS');
    await tipCard(page, TITLE).waitFor({ timeout: 30_000 });
    await tipCard(page, TITLE).click();
    await visible(page, 'tip-detail-screen');
    await page.getByTestId('tip-picture').waitFor();
    // Checked after the picture has loaded, because count() does not wait and would also give 0 on
    // a page that is still empty.
    assert.equal(await page.getByTestId('tip-edit').count(), 0, 'only the author edits');
    assert.equal(await page.getByTestId('tip-delete').count(), 0, 'only the author deletes');

    await page.getByTestId('tip-vote-yes').click();
    await page.getByTestId('tip-upvotes').filter({ hasText: '👍 1' }).waitFor({ timeout: 30_000 });
    await page.getByText('You have already voted. Voting again will update your choice.').waitFor();
    // The same farmer now votes the other way. The counts must go from 1 and 0 to 0 and 1, not to
    // 1 and 1. The new downvote is waited for first, so the upvotes are read after the change has
    // arrived.
    await page.getByTestId('tip-vote-no').click();
    await page.getByTestId('tip-downvotes').filter({ hasText: '👎 1' }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('tip-upvotes').textContent(), '👍 0', 'the new vote replaces the first');
  });

  it('the author edits the title and deletes the tip', async () => {
    const { page } = author;
    await goTo(page, `/tips/${tipId}`);
    await visible(page, 'tip-detail-screen');
    await page.getByTestId('tip-edit').click();
    const title = await visible(page, 'tip-edit-title');
    // The field is shown before the tip's title is loaded into it. Typing earlier could let the
    // loaded title overwrite the new one, so the test waits until the field is no longer empty.
    await page.waitForFunction(() => (document.querySelector('[data-testid="tip-edit-title"]') as HTMLInputElement | null)?.value !== '');
    await title.fill('Goats and sprayed maize');
    await page.getByTestId('tip-edit-submit').click();
    assert.deepEqual(await readAlert(page, 60_000), { title: 'Success', message: 'Tip updated successfully!' });
    await closeAlert(page);
    await page.getByTestId('tip-title').filter({ hasText: 'Goats and sprayed maize' }).waitFor({ timeout: 30_000 });

    await page.getByTestId('tip-delete').click();
    // Deleting raises two alerts in turn: this question first, then the notice of success once
    // "Delete" is pressed.
    assert.deepEqual(await readAlert(page), {
      title: 'Delete Tip',
      message: 'Are you sure you want to delete this tip? This action cannot be undone.',
    });
    await closeAlert(page, 'Delete');
    assert.deepEqual(await readAlert(page, 30_000), { title: 'Success', message: 'Tip deleted successfully' });
    await closeAlert(page);
    // Asks the server itself, as another user, so the tip must really be gone and not just missing
    // from the author's screen.
    const res = await fetch(`${stack.server.baseUrl}/api/tips/${tipId}`, { headers: { Authorization: `Bearer ${farmerAccount.token}` } });
    assert.equal(res.status, 404);
  });
});
