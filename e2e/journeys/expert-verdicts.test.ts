// A diagnosis the model is not sure of goes to an agronomist, in two browsers
// at once: the farmer opens the result by its address and chooses "Consult
// Expert"; the chat opens with the diagnosis as a card; the agronomist corrects
// it and both chats show the verdict live; the farmer's history shows it after
// a reload. The consent the farmer refused keeps the photo out of the labels
// export; once given in the settings, the export's manifest reads back through
// the training tools' own loader.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { apiData } from '../support/camera.js';
import { echoConsole, PLAIN_SURFACE_PHOTO, predictThroughApi } from '../support/diagnosis-helpers.js';
import { newPhone, repoRoot, runOps, useStack } from '../support/stack.js';
import { goTo, readAlert, registerThroughApi, signInThroughUi, visible, type ApiAccount } from '../support/ui.js';

/**
 * The name does more than sign in: it picks the agronomist from the server's list and finds the
 * row and the chat heading. The verdict texts further down spell it out, so they have to change
 * together with it.
 */
const AGRONOMIST = { phoneNumber: '670000002', password: process.env.DEMO_PASSWORD ?? 'tellumo-demo', name: 'Dr. Amina Njoya' };
const GOOD_NUMBER = '670123456';

/**
 * Each side has a browser context of its own, with separate storage, so the farmer and the
 * agronomist can be signed in at the same time.
 */
interface Side {
  context: BrowserContext;
  page: Page;
}

/**
 * The test id holds the card's own id between "card-" and the ending, so both ends are matched and
 * the middle is left open. The result is a locator, looked up afresh at each use, which lets the
 * same helper wait for a card still to come.
 */
const card = (page: Page) => page.getByTestId('chat-messages').locator('[data-testid^="card-"][data-testid$="-answer"]').first();
const verdictOn = (page: Page) => page.getByTestId('chat-messages').locator('[data-testid^="card-"][data-testid$="-verdict"]').first();

// The tests run in order and build on each other: the profile saved first is read by the farmer,
// the refused consent decides the first export, and the verdict is what the second export writes.
// One test run alone would miss what the earlier ones left behind.
describe('a diagnosis sent to an agronomist', () => {
  const stack = useStack();
  let account: ApiAccount;
  let diagnosisId: string;
  let farmer: Side;
  let agronomist: Side;
  // The folder is made while the tests are being declared, before the setup runs, so the cleanup
  // can remove it even when the setup fails.
  const out = mkdtempSync(join(tmpdir(), 'tellumo-labels-journey-'));

  before(async () => {
    const base = stack.server.baseUrl;
    account = await registerThroughApi(base, { name: 'Awa Farmer' });
    // A photo the model cannot stand behind: "Not sure".
    const diagnosis = await predictThroughApi(base, account.token, PLAIN_SURFACE_PHOTO, 'Tomato');
    diagnosisId = diagnosis.id;
    // The farmer already holds an hour with the agronomist.
    const agronomists = await apiData<{ id: string; name: string }[]>(base, account.token, 'GET', '/consultations/agronomists');
    const expert = agronomists.find((a) => a.name === AGRONOMIST.name);
    assert.ok(expert, 'the demo agronomist is listed');
    const plans = await apiData<{ id: string; type: string }[]>(base, account.token, 'GET', `/subscription-plans/agronomist/${expert.id}`);
    // The hourly plan is preferred because the farmer's list of agronomists is later expected to
    // show the hours left.
    const plan = plans.find((p) => p.type === 'HOURLY') ?? plans[0];
    await apiData(base, account.token, 'POST', '/subscriptions', {
      planId: plan.id,
      quantity: 1,
      phoneNumber: GOOD_NUMBER,
      provider: 'MTN_MOMO',
    });
    farmer = await newPhone(stack.browser);
    agronomist = await newPhone(stack.browser);
    echoConsole(farmer.page);
    echoConsole(agronomist.page);
  });

  after(async () => {
    // If the setup stopped early, a side may never have been assigned. The "?." skips it, so the
    // rest of the cleanup still runs.
    await farmer?.context.close();
    await agronomist?.context.close();
    rmSync(out, { recursive: true, force: true });
  });

  it('an agronomist tells farmers about themselves; the farmer sees it when choosing', async () => {
    const { page } = agronomist;
    await signInThroughUi(page, stack.server.baseUrl, AGRONOMIST);
    await goTo(page, '/profile/edit');
    await visible(page, 'expert-profile-editor');
    await page.getByTestId('expert-profile-bio').fill('Fifteen years with tomato and maize growers around Bafoussam.');
    // The crops and languages typed here come back in the next test as "Tomato, Maize · Français,
    // English" on the farmer's list.
    await page.getByTestId('expert-profile-crops').fill('Tomato, Maize');
    await page.getByTestId('expert-profile-languages').fill('Français, English');
    await page.getByTestId('expert-profile-save').click();
    assert.deepEqual(await readAlert(page, 30_000), { title: 'Success', message: 'Your expert profile is saved.' });
    await page.getByRole('button', { name: 'OK' }).click();
  });

  it('opens the chat from the result with the diagnosis as a card, after asking for consent', async () => {
    const { page } = farmer;
    await signInThroughUi(page, stack.server.baseUrl, account);
    // The result by its address, loaded afresh, as a link or a reload opens it.
    await page.goto(`${stack.server.baseUrl}/diagnosis/result?id=${diagnosisId}`);
    await page.getByTestId('standing-badge').filter({ hasText: 'Not sure' }).waitFor({ timeout: 30_000 });
    await (await visible(page, 'diagnosis-consult-expert')).click();
    await visible(page, 'ask-expert-screen');
    const row = page.locator('[data-testid^="ask-agronomist-"]').filter({ hasText: AGRONOMIST.name });
    await row.waitFor({ timeout: 30_000 });
    assert.match(await row.innerText(), /hour/, 'the hours left are shown');
    assert.match(await row.innerText(), /Tomato, Maize · Français, English/, 'what the agronomist knows and speaks');
    await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/expert-ask.png` });
    await row.click();

    // The question comes after the agronomist is chosen and before the chat opens. The refusal
    // given here is what the first labels export reports as a photo without consent.
    const consent = await readAlert(page, 30_000);
    assert.equal(consent.title, 'Help improve the diagnosis?');
    await page.getByRole('button', { name: 'No, thank you' }).click();

    await visible(page, 'chat-screen');
    await page.getByTestId('chat-header').getByRole('heading').filter({ hasText: AGRONOMIST.name }).waitFor();
    // The plan line is waited for by its content, because the element alone could be there before
    // the plan has been read.
    await page
      .getByTestId('chat-plan')
      .filter({ hasText: /left|Unlimited/ })
      .waitFor({ timeout: 30_000 });
    await card(page).filter({ hasText: 'Not sure' }).waitFor({ timeout: 30_000 });
    assert.equal(
      await card(page)
        .innerText()
        .then((t) => /%/.test(t)),
      false,
      'a "not sure" card shows no percentage',
    );
    await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/expert-card-farmer.png` });
  });

  it('the agronomist sees the farmer waiting, corrects the diagnosis, and both chats show it live', async () => {
    const { page } = agronomist;
    await goTo(page, '/consult');
    const row = page.getByTestId('consult-chats').getByRole('button', { name: /Awa Farmer/ });
    await row.waitFor({ state: 'visible', timeout: 30_000 });
    assert.match(await row.innerText(), /Diagnosis sent/);
    assert.match(await row.innerText(), /1 new/);
    await row.click();

    await card(page).filter({ hasText: 'Not sure' }).waitFor({ timeout: 30_000 });
    // count() does not wait, so it comes after the card has appeared; otherwise zero could just
    // mean that nothing was drawn yet.
    assert.equal(await page.locator('[data-testid$="-confirm"]').count(), 0, 'there is no answer of the model to confirm');
    await page.locator('[data-testid^="card-"][data-testid$="-correct"]').first().click();
    await visible(page, 'verdict-form');
    // The choice is named by crop and class, "tomato/late_blight". The same key names the photo's
    // folder in the export, while the chats show it as "Late Blight".
    await (await visible(page, 'verdict-choice-tomato/late_blight')).click();
    await page.getByTestId('verdict-note').fill('Spray a protectant before the rain.');
    await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/expert-verdict-form.png` });
    await page.getByTestId('verdict-send').click();

    await verdictOn(page).filter({ hasText: 'Corrected by Dr. Amina Njoya: Late Blight' }).waitFor({ timeout: 30_000 });
    // Live on the farmer's side, without a reload.
    await verdictOn(farmer.page).filter({ hasText: 'Corrected by Dr. Amina Njoya: Late Blight' }).waitFor({ timeout: 30_000 });
    assert.match(await verdictOn(farmer.page).innerText(), /Spray a protectant before the rain\./);
    await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/expert-card-agronomist.png` });
  });

  it('the farmer’s history shows the verdict after a reload, and the result follows it', async () => {
    const { page } = farmer;
    await page.goto(`${stack.server.baseUrl}/diagnosis/history`);
    const row = page.locator('[data-testid^="diagnosis-row-"]').filter({ hasText: 'Corrected by Dr. Amina Njoya: Late Blight' });
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await page.getByTestId('diagnosis-result-disease').filter({ hasText: 'Late Blight' }).waitFor();
    // The corrected disease takes the title, but the model's own answer stays readable beside it.
    // Buying a treatment is offered now that there is a disease to treat.
    assert.match(await page.getByTestId('diagnosis-result-model-said').innerText(), /The model said: Not sure/);
    await visible(page, 'diagnosis-buy-treatment');
    await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/expert-verdict-result.png`, fullPage: true });
  });

  it('keeps the photo out of the labels export until the farmer consents, then exports it for training', async () => {
    // The command works on the running server's own data folder, so it sees the diagnosis and the
    // verdict made in the browsers. The "m" flag lets the count stand at the start of any line of
    // the output.
    const refused = runOps(stack.server.dataDir, 'labels', 'export', out);
    assert.match(refused, /^0 photos written/m);
    assert.match(refused, /1 without the farmer's consent/);

    const { page } = farmer;
    await goTo(page, '/profile/settings');
    const toggle = await visible(page, 'settings-label-consent');
    // The refusal is waited for before the tap, so the switch is known to show the stored answer.
    // The changed text is then awaited before the server is asked, or the question could overtake
    // the saving.
    await page.getByTestId('settings-label-consent-state').filter({ hasText: 'Your photos are not used.' }).waitFor();
    await toggle.click();
    await page.getByTestId('settings-label-consent-state').filter({ hasText: 'Your photos help improve the diagnosis.' }).waitFor();
    const consent = await apiData<{ consent: boolean | null }>(stack.server.baseUrl, account.token, 'GET', '/user/label-consent');
    assert.equal(consent.consent, true, 'the server keeps the answer');

    const exported = runOps(stack.server.dataDir, 'labels', 'export', out);
    assert.match(exported, /^1 photo written/m);
    assert.match(exported, /tomato\/late_blight/);
    // trim removes the last line break, which would otherwise count as a line. Two lines are then
    // the header and the one photo.
    const manifest = readFileSync(join(out, 'manifest.csv'), 'utf8').trim().split('\n');
    assert.equal(manifest.length, 2);
    assert.match(manifest[1], /^tomato\/late_blight\/expert_/);

    // The training tools read it unchanged.
    const loader = spawnSync(
      '/usr/bin/python3',
      [
        '-c',
        'import sys; sys.path.insert(0, sys.argv[1]); import tellumo_model as tm; rows = tm.read_manifest(sys.argv[2]); print(len(rows), rows[0]["crop"], rows[0]["class"], rows[0]["label"])',
        join(repoRoot, 'model'),
        out,
      ],
      { encoding: 'utf8' },
    );
    // The status is null when Python could not be started at all, which fails here too. When the
    // script itself fails, its error output becomes the message.
    assert.equal(loader.status, 0, loader.stderr);
    // The script prints the number of rows, then the first row's crop, class and label, parted by
    // spaces. The key "tomato/late_blight" has thus been read back as a separate crop and class.
    assert.equal(loader.stdout.trim(), '1 tomato late_blight 9');
  });
});
