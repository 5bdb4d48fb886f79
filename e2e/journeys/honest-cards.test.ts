// Every place that shows a diagnosis tells the same truth: a photo taken offline is
// a photo waiting for a diagnosis, a "not sure" has no percentage, a crop the model
// does not cover says so (before the photo is sent, too) without blaming the photo.
// And a sign-out the farmer did not ask for keeps the photos still waiting.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  LEAF_PHOTOS,
  OFFLINE_TITLE,
  PLAIN_SURFACE_PHOTO,
  chooseFromGallery,
  echoConsole,
  historyRows,
  openDiagnoseTab,
  openHistory,
} from '../support/diagnosis-helpers.js';
import { newPhone, useStack } from '../support/stack.js';
import { closeAlert, goTo, readAlert, registerThroughApi, setOnline, signInThroughUi, visible } from '../support/ui.js';

/** Leaves a result screen that is open (it lies over the tabs). */
async function leaveResult(page: Page): Promise<void> {
  const back = page.getByTestId('diagnosis-result-back');
  if (await back.isVisible()) await back.click();
}

async function diagnose(page: Page, photo: string, crop: 'maize' | 'tomato' | 'cassava'): Promise<string> {
  await leaveResult(page);
  await openDiagnoseTab(page);
  await chooseFromGallery(page, photo);
  await page.getByTestId(`crop-chip-${crop}`).click();
  await page.getByTestId('diagnose-submit').click();
  await visible(page, 'diagnosis-result-screen');
  return ((await (await visible(page, 'diagnosis-result-disease')).textContent()) ?? '').trim();
}

/** The home tab's recent diagnoses, once the newest one (whose title is `newest`) is among them. */
async function homeLines(page: Page, newest: string): Promise<string[]> {
  await leaveResult(page);
  await (await visible(page, 'tab-home')).click();
  await visible(page, 'home-screen');
  const cards = page.locator('[data-testid^="home-recent-"]:not([data-testid="home-recent-line"])');
  await cards.filter({ hasText: newest }).first().waitFor({ timeout: 30_000 });
  return cards.evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

describe('cards that tell the truth', () => {
  const stack = useStack();

  it('home, history and result read every diagnosis the same way, and cassava is not covered', async () => {
    const account = await registerThroughApi(stack.server.baseUrl, { name: 'Honest Cards' });
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    try {
      await context.clock.install();
      await signInThroughUi(page, stack.server.baseUrl, account);

      const rust = await diagnose(page, LEAF_PHOTOS.maizeCommonRust, 'maize');
      assert.equal(rust, 'Common Rust');

      // Cassava says it is not covered before the photo is sent, and its answer does not blame the photo.
      await leaveResult(page);
      await openDiagnoseTab(page);
      assert.match((await page.getByTestId('crop-chip-cassava').textContent()) ?? '', /not covered yet/);
      await page.getByTestId('crop-chip-cassava').click();
      assert.match(
        (await (await visible(page, 'crop-not-covered-note')).textContent()) ?? '',
        /Cassava is not covered by the diagnosis yet/,
      );
      const cassava = await diagnose(page, LEAF_PHOTOS.maizeCommonRust, 'cassava');
      assert.equal(cassava, 'Cassava is not covered yet');
      assert.equal(await page.getByTestId('standing-badge').textContent(), 'Not covered yet');
      assert.match((await page.getByTestId('diagnosis-not-covered').textContent()) ?? '', /Your photo is fine/);
      assert.equal(await page.getByTestId('diagnosis-retake-photo').count(), 0, 'nothing asks for another photo');
      assert.doesNotMatch(await page.getByTestId('diagnosis-result-screen').innerText(), /\d+% (Match|Confidence)/);

      const unsure = await diagnose(page, PLAIN_SURFACE_PHOTO, 'maize');
      assert.match(unsure, /^Not sure/);

      await setOnline(context, false);
      assert.equal(await diagnose(page, LEAF_PHOTOS.tomatoLateBlight, 'tomato'), OFFLINE_TITLE);
      await setOnline(context, true);

      // The three newest on the home tab, newest first, each read by the same rule as the history.
      const lines = await homeLines(page, OFFLINE_TITLE);
      assert.equal(lines.length, 3, lines.join(' | '));
      assert.match(lines[0], /Not diagnosed yet.*Tomato • Made offline, not a diagnosis/);
      assert.match(lines[1], /Not sure.*Maize • Not sure/);
      assert.match(lines[2], /Cassava is not covered yet.*Cassava • Not covered yet/);
      for (const line of lines) assert.doesNotMatch(line, /% Match|Fall Armyworm/, line);
      await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/home-recent.png` });

      await openHistory(page);
      assert.match(await historyRows(page, 'Common Rust').first().innerText(), /Maize • \d+% Match/);
      assert.match(await historyRows(page, 'Cassava is not covered yet').first().innerText(), /Cassava • Not covered yet/);
    } finally {
      await context.close();
    }
  });

  it('a sign-out the farmer did not ask for keeps the photo waiting, and gives it back at the next sign-in', async () => {
    const account = await registerThroughApi(stack.server.baseUrl, { name: 'Revoked Farmer' });
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    let token = '';
    page.on('request', (request) => {
      const auth = request.headers().authorization;
      if (auth?.startsWith('Bearer ')) token = auth.slice('Bearer '.length);
    });
    try {
      await context.clock.install();
      await signInThroughUi(page, stack.server.baseUrl, account);
      await setOnline(context, false);
      assert.equal(await diagnose(page, LEAF_PHOTOS.tomatoLateBlight, 'tomato'), OFFLINE_TITLE);
      await setOnline(context, true);

      // The session ends on the server (another device signed it out); the next read is refused.
      assert.ok(token, 'the app sent its token');
      const ended = await fetch(`${stack.server.baseUrl}/api/auth/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(ended.status, 200);
      // The live connection the server closed, or the next read, finds the session over.
      await goTo(page, '/diagnosis/history');
      assert.deepEqual(await readAlert(page, 60_000), {
        title: 'Signed out',
        message: 'Your session has ended. Please sign in again. Photos waiting to be diagnosed are kept on this phone.',
      });
      await closeAlert(page);
      await visible(page, 'welcome-screen');

      await (await visible(page, 'welcome-login')).click();
      await (await visible(page, 'login-phone')).fill(account.phoneNumber);
      await page.getByTestId('login-password').fill(account.password);
      await page.getByTestId('login-submit').click();
      await visible(page, 'tab-home');
      await openHistory(page);
      const row = historyRows(page, OFFLINE_TITLE).first();
      await row.waitFor({ state: 'visible', timeout: 30_000 });
      assert.equal(await row.getByTestId('diagnosis-sync-pill').textContent(), 'Local');
    } finally {
      await context.close();
    }
  });
});
