// Diagnosis in a browser: a real leaf photo chosen through the gallery goes to the
// server's classifier and comes back with advice, kept in the history as synced;
// offline the placeholder answers and stays local; deleting takes a long press and
// a confirmation, and a refused delete puts the row back.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import type { Request } from 'playwright-core';

import { newPhone, useStack } from '../support/stack.js';
import {
  LEAF_PHOTOS,
  OFFLINE_DISEASE,
  chooseFromGallery,
  echoConsole,
  pressAlertButton,
  historyRows,
  historyThroughApi,
  longPress,
  openDiagnoseTab,
  openHistory,
  predictThroughApi,
  signInThroughApi,
} from '../support/diagnosis-helpers.js';
import {
  DEMO_FARMER,
  expectAlert,
  gone,
  readAlert,
  closeAlert,
  registerThroughApi,
  setOnline,
  signInThroughUi,
  visible,
} from '../support/ui.js';

describe('diagnosis', () => {
  const stack = useStack();

  it("diagnoses a real leaf photo on the server, shows the advice and lists it as synced", async () => {
    const { context, page } = await newPhone(stack.browser);
    try {
      await signInThroughUi(page, stack.server.baseUrl, DEMO_FARMER);
      await openDiagnoseTab(page);
      await chooseFromGallery(page, LEAF_PHOTOS.maizeCommonRust);
      await page.getByTestId('crop-chip-tomato').click();
      await page.getByTestId('crop-chip-maize').click();
      await page.getByTestId('diagnose-symptoms').fill('Orange powdery pustules on both sides of the leaf');

      // Hold the upload until the loader has been seen.
      let uploaded: Request | undefined;
      let release!: () => void;
      const released = new Promise<void>((ok) => (release = ok));
      await page.route('**/api/diagnosis/predict', async (route) => {
        uploaded = route.request();
        await released;
        await route.continue();
      });
      await page.getByTestId('diagnose-submit').click();
      assert.equal(await (await visible(page, 'full-screen-loader-message')).textContent(), 'Analyzing crop image...');
      release();

      await visible(page, 'diagnosis-result-screen');
      const disease = ((await (await visible(page, 'diagnosis-result-disease')).textContent()) ?? '').trim();
      assert.ok(disease.length > 0, 'the result shows a disease name');
      assert.notEqual(disease, OFFLINE_DISEASE, 'online and signed in, the server diagnoses');
      assert.match((await page.getByTestId('confidence-badge').textContent()) ?? '', /^\d{1,3}% Confidence$/);
      assert.equal(await page.getByTestId('diagnosis-result-crop').textContent(), 'Maize');
      const advice = (await page.getByTestId('diagnosis-result-advice').innerText()).trim();
      assert.ok(advice.length > 40, `the advice is shown: ${advice}`);
      assert.doesNotMatch(advice, /\[object Object\]/);
      assert.match(advice, /Make sure to consult an expert/);

      // The photo went as a real file part with the picked file's bytes.
      assert.ok(uploaded, 'the photo was uploaded');
      assert.match(uploaded.headers()['content-type'] ?? '', /^multipart\/form-data; boundary=/);
      const body = uploaded.postDataBuffer();
      assert.ok(body && body.includes(readFileSync(LEAF_PHOTOS.maizeCommonRust)), 'the upload carries the photo bytes');
      assert.match(body.toString('latin1'), /name="image"; filename="[^"]+"\r\nContent-Type: image\/jpeg/);
      assert.match(body.toString('latin1'), /name="cropType"\r\n\r\nMaize\r\n/);

      // The server keeps it; the history lists it as synced.
      const token = await signInThroughApi(stack.server.baseUrl, DEMO_FARMER.phoneNumber, DEMO_FARMER.password);
      assert.ok((await historyThroughApi(stack.server.baseUrl, token)).some((d) => d.disease === disease));
      await openHistory(page);
      const row = historyRows(page, disease).first();
      await row.waitFor({ state: 'visible' });
      assert.equal(await row.getByTestId('diagnosis-sync-pill').textContent(), 'Synced');
      assert.match(await row.innerText(), /Maize • \d{1,3}% Match/);

      // A tap opens it again on the result screen; "Buy Treatment" looks for products against it.
      await row.click();
      assert.equal(await (await visible(page, 'diagnosis-result-disease')).textContent(), disease);
      await page.getByTestId('diagnosis-buy-treatment').click();
      await page.waitForURL((url) => url.pathname === '/shop' && url.searchParams.get('disease') === disease);
      await visible(page, 'tab-shop');
    } finally {
      await context.close();
    }
  });

  it('offline, answers with the placeholder after about 2 seconds and keeps it as local', async () => {
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    try {
      await context.clock.install();
      await signInThroughUi(page, stack.server.baseUrl, DEMO_FARMER);
      await openDiagnoseTab(page);
      await chooseFromGallery(page, LEAF_PHOTOS.tomatoLateBlight);
      await page.getByTestId('crop-chip-tomato').click();

      const predictions: string[] = [];
      page.on('request', (r) => r.url().includes('/api/diagnosis/predict') && predictions.push(r.url()));
      await setOnline(context, false);

      const started = Date.now();
      await page.getByTestId('diagnose-submit').click();
      assert.equal(await (await visible(page, 'full-screen-loader-message')).textContent(), 'Analyzing crop image...');
      await visible(page, 'diagnosis-result-screen');
      const waited = Date.now() - started;
      assert.ok(waited >= 1900 && waited < 10_000, `the placeholder answered after ${waited} ms`);

      assert.equal(await page.getByTestId('diagnosis-result-disease').textContent(), OFFLINE_DISEASE);
      assert.equal(await page.getByTestId('confidence-badge').textContent(), '89% Confidence');
      assert.equal(await page.getByTestId('diagnosis-result-crop').textContent(), 'Tomato');
      const advice = await page.getByTestId('diagnosis-result-advice').innerText();
      for (const line of ['Fall Armyworm creates ragged holes in leaves.', 'Treatment:', 'Apply neem oil solution.', 'Use pheromone traps.', 'Prevention:', 'Early planting.']) {
        assert.ok(advice.includes(line), `the advice shows "${line}"`);
      }
      assert.deepEqual(predictions, [], 'nothing was sent');
      await page.getByTestId('diagnosis-consult-expert').click();
      await page.waitForURL((url) => url.pathname === '/consult');
      await visible(page, 'tab-consult');
      assert.equal(await page.getByTestId('tab-consult').count(), 1, 'back on the one set of tabs, not a second one');

      await openHistory(page);
      const row = historyRows(page, OFFLINE_DISEASE).first();
      await row.waitFor({ state: 'visible' });
      assert.equal(await row.getByTestId('diagnosis-sync-pill').textContent(), 'Local');
      assert.match(await row.innerText(), /Tomato • 89% Match/);

      // Back online it stays local: nothing uploads it.
      await setOnline(context, true);
      await page.getByTestId('diagnosis-history-refresh').click();
      await gone(page, 'diagnosis-history-loading');
      assert.equal(await historyRows(page, OFFLINE_DISEASE).first().getByTestId('diagnosis-sync-pill').textContent(), 'Local');
    } finally {
      await context.close();
    }
  });

  it('deletes by long press or right click after a confirmation; a refused delete puts the row back with an error', async () => {
    const account = await registerThroughApi(stack.server.baseUrl, { name: 'Delete Journey Farmer' });
    const diagnosis = await predictThroughApi(stack.server.baseUrl, account.token, LEAF_PHOTOS.maizeCommonRust, 'Maize');
    const { context, page } = await newPhone(stack.browser);
    try {
      await signInThroughUi(page, stack.server.baseUrl, account);
      await openHistory(page);
      const row = historyRows(page, diagnosis.disease).first();
      await row.waitFor({ state: 'visible' });
      assert.equal(await row.getByTestId('diagnosis-sync-pill').textContent(), 'Synced');

      const deletes: string[] = [];
      page.on('request', (r) => r.method() === 'DELETE' && deletes.push(new URL(r.url()).pathname));

      // A right click (a mouse's context menu) asks too; Cancel leaves the row and sends nothing.
      await row.click({ button: 'right' });
      assert.deepEqual(await readAlert(page), {
        title: 'Delete Diagnosis',
        message: 'Are you sure you want to delete this diagnosis? This action cannot be undone.',
      });
      await closeAlert(page, 'Cancel');
      assert.equal(await historyRows(page).count(), 1);
      assert.deepEqual(deletes, []);

      // The server refuses: the row comes back with the error.
      await page.route('**/api/diagnosis/*', (route) =>
        route.request().method() === 'DELETE'
          ? route.fulfill({ status: 500, json: { success: false, message: 'Internal Server Error' } })
          : route.fallback(),
      );
      await longPress(page, row);
      await pressAlertButton(page, 'Delete');
      await expectAlert(page, 'Error', 'Failed to delete diagnosis. Please try again.');
      await historyRows(page, diagnosis.disease).first().waitFor({ state: 'visible' });
      assert.deepEqual(deletes, [`/api/diagnosis/${diagnosis.id}`]);
      assert.equal((await historyThroughApi(stack.server.baseUrl, account.token)).length, 1);

      // Accepted: gone from the list, the device and the server.
      await page.unroute('**/api/diagnosis/*');
      await longPress(page, historyRows(page, diagnosis.disease).first());
      await closeAlert(page, 'Delete');
      await visible(page, 'diagnosis-history-empty');
      assert.equal(await page.getByTestId('diagnosis-history-empty').textContent(), 'No diagnoses yet.');
      assert.deepEqual(await historyThroughApi(stack.server.baseUrl, account.token), []);
    } finally {
      await context.close();
    }
  });
});
