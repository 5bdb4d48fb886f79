// Diagnosis without a connection, on the phone itself: off unless the farmer turns it on in the
// settings (which say what it downloads); then, offline, a photo gets a real answer that says it
// was made on this phone, and "Diagnose now" has the server confirm it once online. With it off,
// nothing of it is fetched and the offline placeholder is what it always was. The browser's
// classifier gives the server's answers on the same photos.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { leafAnswer, type LeafModelSpec } from '@tellumo/contract/leaf-answer';
import type { BrowserContext, Page } from 'playwright-core';

import { newPhone, repoRoot, useStack } from '../support/stack.js';
import {
  LEAF_PHOTOS,
  OFFLINE_TITLE,
  chooseFromGallery,
  echoConsole,
  historyRows,
  openDiagnoseTab,
  openHistory,
  predictThroughApi,
  signInThroughApi,
} from '../support/diagnosis-helpers.js';
import { cameraJpeg, throttle } from '../support/camera.js';
import { DEMO_FARMER, SCREEN_TIMEOUT_MS, goTo, gone, setOnline, signInThroughUi, visible } from '../support/ui.js';

/**
 * Covers the download and installation of the model, and also the wait for the server's check
 * after "Diagnose now".
 */
const INSTALL_TIMEOUT_MS = 120_000;

/** Turns on "Diagnose without internet" in the settings and waits until it says it is on. */
async function turnOnPhoneModel(page: Page): Promise<void> {
  // Matches the English sentences of the settings, which is why the French test goes through the
  // same steps on its own.
  await goTo(page, '/profile/settings');
  const explain = await visible(page, 'settings-phone-model-explain');
  // The size is said before anything is downloaded.
  await page.waitForFunction(() =>
    /about \d\.\d MB once/.test(document.querySelector('[data-testid="settings-phone-model-explain"]')?.textContent ?? ''),
  );
  // Captures the download size and requires a kept size from 10.0 to 19.9 MB. From "about 3.6 MB
  // once and keeps 14.2 MB", said[1] is "3.6", which the limit below accepts.
  const said = /It downloads about (\d\.\d) MB once and keeps 1\d\.\d MB on this phone\./.exec((await explain.textContent()) ?? '');
  // Also rules out null for the compiler, so said[1] can be read below.
  assert.ok(said, 'the settings say what it downloads and keeps');
  // The runtime and the model: at most 4 MB on the wire.
  assert.ok(Number(said[1]) <= 4, `it downloads ${said[1]} MB`);
  // Clicked after the size has been checked, since this is what starts the download.
  await page.getByTestId('settings-phone-model-switch').click();
  await visible(page, 'settings-phone-model-state', INSTALL_TIMEOUT_MS);
  assert.match((await page.getByTestId('settings-phone-model-state').textContent()) ?? '', /^On: /);
}

/**
 * Goes to the home screen while still connected and only then cuts the link. The context is left
 * offline on return, so a caller that needs the server again has to call setOnline itself.
 */
async function diagnoseOffline(context: BrowserContext, page: Page, photo: string, crop: 'maize' | 'tomato'): Promise<void> {
  await goTo(page, '/');
  await setOnline(context, false);
  await openDiagnoseTab(page);
  await chooseFromGallery(page, photo);
  await page.getByTestId(`crop-chip-${crop}`).click();
  await page.getByTestId('diagnose-submit').click();
  await visible(page, 'diagnosis-result-screen');
}

/** Two photos of each class of the committed smoke set, with their crop. */
function smokePhotos(): { path: string; crop: string; label: string }[] {
  const root = join(repoRoot, 'model', 'fixtures', 'leaf-smoke');
  const out: { path: string; crop: string; label: string }[] = [];
  for (const crop of ['maize', 'tomato']) {
    // Directory listings come in no guaranteed order, so classes and files are sorted to pick the
    // same photos on each machine. The sort is by text, which puts "10.jpg" before "2.jpg", and a
    // class with a single photo contributes just that one.
    for (const cls of readdirSync(join(root, crop)).sort()) {
      for (const file of readdirSync(join(root, crop, cls))
        .sort()
        .slice(0, 2)) {
        out.push({ path: join(root, crop, cls, file), crop, label: `${crop}/${cls}` });
      }
    }
  }
  return out;
}

// Each test opens its own phone and closes it, so a model installed in one is not there in the
// next, and every test that needs it turns it on again. The stack and the demo farmer's account
// are shared.
describe('diagnosis on the phone', () => {
  const stack = useStack();

  it('turned on, offline: a real answer made on this phone, kept in the history, then confirmed by "Diagnose now"', async () => {
    // Service workers are allowed because the page is reloaded below without a connection, which
    // the network alone could not serve.
    const { context, page } = await newPhone(stack.browser, { serviceWorkers: 'allow' });
    echoConsole(page);
    try {
      await signInThroughUi(page, stack.server.baseUrl, DEMO_FARMER);
      await turnOnPhoneModel(page);

      await diagnoseOffline(context, page, LEAF_PHOTOS.tomatoLateBlight, 'tomato');
      assert.equal(await (await visible(page, 'diagnosis-result-disease')).textContent(), 'Late Blight');
      // The percentage is left open on purpose: the exact figure belongs to the model, while the
      // wording and the badge are what this test fixes.
      assert.match((await page.getByTestId('phone-badge').textContent()) ?? '', /^Made on this phone · \d+%$/);
      await visible(page, 'diagnosis-result-phone');
      await visible(page, 'diagnosis-result-advice');
      assert.equal(await page.getByTestId('confidence-badge').count(), 0, 'an answer not yet checked shows no confidence colours');
      await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/phone-diagnosis-result.png`, fullPage: true });

      // Kept in the history as made on this phone, also after a reload without a connection.
      await page.reload();
      await visible(page, 'phone-badge');
      assert.equal(await page.getByTestId('diagnosis-result-disease').textContent(), 'Late Blight');
      await openHistory(page);
      // The row is found by its disease name, so the first match is taken in case the history
      // holds others.
      const row = historyRows(page, 'Late Blight').first();
      await row.waitFor({ timeout: SCREEN_TIMEOUT_MS });
      assert.match((await row.textContent()) ?? '', /Tomato • \d+% Match \(made on this phone\)/);

      // Online, "Diagnose now" has the server diagnose the photo: it gives the same answer.
      await setOnline(context, true);
      // Opens the stored result again. Being online is not enough to replace it: the phone's
      // answer is still shown until "Diagnose now" is pressed.
      await row.click();
      await visible(page, 'diagnosis-result-phone');
      await (await visible(page, 'diagnosis-diagnose-now')).click();
      // Waiting for this sentence comes first, because the count of phone badges further down does
      // not wait and could be read before the server has answered.
      const check = await visible(page, 'diagnosis-result-phone-check', INSTALL_TIMEOUT_MS);
      assert.equal(await check.textContent(), 'Checked online: the server gives the same answer as this phone did.');
      assert.equal(await page.getByTestId('diagnosis-result-disease').textContent(), 'Late Blight');
      await visible(page, 'confidence-badge');
      // The two badges exclude each other: before the check the phone badge stood alone, and
      // afterwards only the confidence badge remains.
      assert.equal(await page.getByTestId('phone-badge').count(), 0);

      // A camera-size photo (12 MP) is prepared as for the server, then diagnosed on the phone.
      const camera = join(mkdtempSync(join(tmpdir(), 'phone-photo-')), 'camera.jpg');
      writeFileSync(camera, await cameraJpeg());
      // Works without another installation because the context is the same, and the link restored
      // above is cut again inside the helper.
      await diagnoseOffline(context, page, camera, 'maize');
      assert.equal(await (await visible(page, 'diagnosis-result-disease')).textContent(), 'Common Rust');
      await visible(page, 'phone-badge');
    } finally {
      await context.close();
    }
  });

  it('on a slow link: the download shows its progress, can be stopped, and a link lost half-way keeps nothing and says so', async () => {
    const { context, page } = await newPhone(stack.browser, { serviceWorkers: 'allow' });
    try {
      await signInThroughUi(page, stack.server.baseUrl, DEMO_FARMER);
      await goTo(page, '/profile/settings');
      await visible(page, 'settings-phone-model-explain');
      // Slowed only after the settings have loaded, so that the limit bears on the model download
      // and leaves time to catch it part-way.
      await throttle(context, page, 200);
      // Counts the files in the cache where the model is kept. Opening a cache that does not exist
      // creates an empty one, so the answer is then 0 and not an error, and no network is needed
      // to ask.
      const keptFiles = () =>
        page.evaluate(() =>
          caches
            .open('tellumo-ondevice')
            .then((c) => c.keys())
            .then((k) => k.length),
        );

      // Stopped by the farmer: the switch is off again, nothing is kept, and no failure is claimed.
      await page.getByTestId('settings-phone-model-switch').click();
      // Waits for progress from 1% to 99%: neither "0%" nor "100%" fits the pattern. Stopping
      // therefore happens with part of the download done, which is the case where leftovers could
      // remain.
      await page.waitForFunction(
        () => /… [1-9]\d?%/.test(document.querySelector('[data-testid="settings-phone-model-progress"]')?.textContent ?? ''),
        null,
        { timeout: SCREEN_TIMEOUT_MS },
      );
      await page.getByTestId('settings-phone-model-stop').click();
      // The checks below read the state once without waiting, so the progress has to disappear
      // first.
      await gone(page, 'settings-phone-model-progress');
      assert.equal(await page.locator('[data-testid="settings-phone-model-switch"] input').isChecked(), false);
      assert.equal(await page.getByTestId('settings-phone-model-error').count(), 0);
      assert.equal(await keptFiles(), 0);

      // The link lost half-way: it says it could not download, and keeps nothing.
      await page.getByTestId('settings-phone-model-switch').click();
      await page.waitForFunction(
        () => /… [1-9]\d?%/.test(document.querySelector('[data-testid="settings-phone-model-progress"]')?.textContent ?? ''),
        null,
        { timeout: SCREEN_TIMEOUT_MS },
      );
      // Cut while the progress is between 1% and 99%, so the failure hits a transfer under way and
      // not its first request.
      await setOnline(context, false);
      assert.equal(
        await (await visible(page, 'settings-phone-model-error')).textContent(),
        'The diagnosis model could not be downloaded. Check your connection and try again.',
      );
      assert.equal(await page.locator('[data-testid="settings-phone-model-switch"] input').isChecked(), false);
      // A partial set must not stay behind, as the switch is off and the farmer was told that the
      // download failed.
      assert.equal(await keptFiles(), 0);
      await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/phone-model-failed.png`, fullPage: true });
    } finally {
      await context.close();
    }
  });

  it('in French: the setting, the answer made on the phone and its advice read in French', async () => {
    // The language comes from the browser's locale; no language setting is touched in the test.
    const { context, page } = await newPhone(stack.browser, { serviceWorkers: 'allow', locale: 'fr-FR' });
    try {
      await signInThroughUi(page, stack.server.baseUrl, DEMO_FARMER);
      await goTo(page, '/profile/settings');
      await visible(page, 'settings-phone-model-explain');
      // French writes the size with a decimal comma and "Mo", so "environ 3,6 Mo" matches where
      // "3.6 MB" would not.
      await page.waitForFunction(() =>
        /environ \d,\d Mo/.test(document.querySelector('[data-testid="settings-phone-model-explain"]')?.textContent ?? ''),
      );
      await page.getByTestId('settings-phone-model-switch').click();
      await visible(page, 'settings-phone-model-state', INSTALL_TIMEOUT_MS);
      assert.match((await page.getByTestId('settings-phone-model-state').textContent()) ?? '', /^Activé : /);
      await diagnoseOffline(context, page, LEAF_PHOTOS.tomatoLateBlight, 'tomato');
      assert.equal(await (await visible(page, 'diagnosis-result-disease')).textContent(), 'Mildiou');
      assert.match((await page.getByTestId('phone-badge').textContent()) ?? '', /^Fait sur ce téléphone · \d+ %$/);
      // The advice has to name both the disease and the crop in French, so a translated title
      // above an English text would fail.
      assert.match((await page.getByTestId('diagnosis-result-advice').textContent()) ?? '', /Mildiou \(tomate\)/);
      await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/phone-diagnosis-fr.png`, fullPage: true });
    } finally {
      await context.close();
    }
  });

  it('left off: nothing of it is fetched, and offline the photo waits for the server as before', async () => {
    const { context, page } = await newPhone(stack.browser, { serviceWorkers: 'allow' });
    const fetched: string[] = [];
    // Registered before signing in, so that requests made while the app starts are recorded too.
    context.on('request', (request) => {
      if (/\/ondevice\/|device-model/.test(request.url())) fetched.push(request.url());
    });
    try {
      await signInThroughUi(page, stack.server.baseUrl, DEMO_FARMER);
      await diagnoseOffline(context, page, LEAF_PHOTOS.tomatoLateBlight, 'tomato');
      // With no model on the phone the result is the placeholder title, where the same photo gives
      // "Late Blight" in the first test.
      assert.equal(await (await visible(page, 'diagnosis-result-disease')).textContent(), OFFLINE_TITLE);
      await visible(page, 'diagnosis-result-offline');
      assert.equal(await page.getByTestId('phone-badge').count(), 0);
      await setOnline(context, true);
      // The settings are opened last because they ask for the sizes, and even that visit must not
      // start the download.
      await goTo(page, '/profile/settings');
      await visible(page, 'settings-phone-model-switch');
      // Only the few bytes of the list saying what turning it on would download.
      assert.deepEqual(
        fetched.filter((url) => !/\/ondevice\/files\.json$|\/api\/diagnosis\/device-model\/size$/.test(url)),
        [],
        'nothing of the phone model is downloaded while it is off',
      );
    } finally {
      await context.close();
    }
  });

  // Runs the installed worker directly, without the diagnosis screen, and compares its answers
  // photo by photo with those of the server's API.
  it("the browser's classifier gives the server's classes and confidences on the same photos", async () => {
    const { context, page } = await newPhone(stack.browser, { serviceWorkers: 'allow' });
    try {
      await signInThroughUi(page, stack.server.baseUrl, DEMO_FARMER);
      // Must come first: the script below takes both the worker and the model description from the
      // cache that this fills.
      await turnOnPhoneModel(page);
      // The photos travel into the page as base64 text and the outputs return in the same order,
      // so outputs[i] belongs to photos[i]. They are run one at a time, because each question to
      // the worker replaces the handler that receives its reply.
      const photos = smokePhotos();
      // Written out as text: the test runner's compiler would wrap named helpers in code the page lacks.
      const { outputs, model } = (await page.evaluate(
        `(async (images) => {
          const cache = await caches.open('tellumo-ondevice');
          const script = await cache.match(new URL('/ondevice/leaf-worker.js', location.origin).href);
          const described = await (await cache.match(new URL('/ondevice/model.json', location.origin).href)).json();
          const worker = new Worker(URL.createObjectURL(await script.blob()), { type: 'module' });
          const ask = (message) => new Promise((resolve) => {
            worker.onmessage = (event) => resolve(event.data);
            worker.postMessage(message);
          });
          const loaded = await ask({ type: 'load', origin: location.origin });
          if (loaded.type !== 'ready') throw new Error(loaded.error);
          const results = [];
          for (const [id, base64] of images.entries()) {
            const image = await (await fetch('data:image/jpeg;base64,' + base64)).blob();
            const answer = await ask({ type: 'run', id, image, input: described.input, output: described.output.name });
            if (!answer.output) throw new Error(answer.error);
            results.push(Array.from(answer.output));
          }
          worker.terminate();
          return { outputs: results, model: described };
        })(${JSON.stringify(photos.map((p) => readFileSync(p.path).toString('base64')))})`,
      )) as { outputs: number[][]; model: LeafModelSpec };
      const token = await signInThroughApi(stack.server.baseUrl, DEMO_FARMER.phoneNumber, DEMO_FARMER.password);
      let sameClass = 0;
      let worst = 0;
      const split: string[] = [];
      for (const [i, photo] of photos.entries()) {
        // The worker returns bare numbers; the shared contract function turns them into a best
        // class, a confidence and a verdict on certainty, taking the photo's crop into account.
        const phone = leafAnswer(model, outputs[i], photo.crop);
        const server = await predictThroughApi(stack.server.baseUrl, token, photo.path, photo.crop);
        assert.ok(phone.covered);
        // A missing label and a null one are treated alike: the server gave no class it stands
        // behind.
        const serverLabel = (server as { label?: string | null }).label ?? null;
        // Classes: the same best class where the server stands behind its answer.
        if (serverLabel) {
          assert.equal(phone.best, serverLabel, `${photo.path}: the phone says ${phone.best}, the server ${serverLabel}`);
          // Counted for the printed summary only; a differing class has already failed the test.
          sameClass += 1;
        }
        // Applies to photos without a server label as well. With 0.91 on the phone, 0.88 on the
        // server passes with a gap of 0.03, and 0.84 fails with 0.07.
        const gap = Math.abs(phone.confidence - server.confidence);
        worst = Math.max(worst, gap);
        assert.ok(gap <= 0.05, `${photo.path}: confidence ${phone.confidence} on the phone, ${server.confidence} on the server`);
        // Records a photo when one side commits to an answer and the other does not, for example a
        // phone that is certain at 0.61 while the server gives no label at 0.59.
        if (phone.certain !== Boolean(serverLabel)) split.push(`${photo.path} (${phone.confidence} / ${server.confidence})`);
      }
      // Printed before the last assertion, so the figures are available even when that one fails.
      console.log(
        `# ${photos.length} photos: ${sameClass} answered by the server, the same class on the phone; largest confidence gap ` +
          `${worst.toFixed(4)}; answered on one side only: ${split.join(', ') || 'none'}`,
      );
      // Only an answer on the edge of its crop's threshold may be given on one side and not the other.
      assert.ok(split.length <= 2, `answered on one side only: ${split.join(', ')}`);
    } finally {
      await context.close();
    }
  });
});
