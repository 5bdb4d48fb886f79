// Photos as a phone camera takes them (12 MP), on a slow rural link: the app
// sends a prepared copy of a few hundred kB, says how far the upload is, can
// stop it without leaving anything behind, and sends the same photo in chat,
// where it opens full screen.
import assert from 'node:assert/strict';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

import sharp from 'sharp';

import { apiData, cameraJpeg, sentBytes, throttle } from '../support/camera.js';

import { chooseFromGallery, echoConsole, historyThroughApi, openDiagnoseTab } from '../support/diagnosis-helpers.js';
import { newPhone, useStack } from '../support/stack.js';
import { loginThroughApi, registerThroughApi, signInThroughUi, visible } from '../support/ui.js';

const AGRONOMIST = { phoneNumber: '670000002', password: process.env.DEMO_PASSWORD ?? 'tellumo-demo' };

/** A JPEG's picture data, from its first scan to its end-of-image marker (in a form: the part that is the photo). */
function pictureData(bytes: Buffer): Buffer {
  const from = bytes.indexOf(Buffer.from([0xff, 0xda]));
  return bytes.subarray(from, bytes.indexOf(Buffer.from([0xff, 0xd9]), from) + 2);
}

/** A camera photo as a file the gallery offers. */
async function cameraPhoto(): Promise<string> {
  const path = join(mkdtempSync(join(tmpdir(), 'tellumo-camera-')), 'IMG_20261226_0912.jpg');
  writeFileSync(path, await cameraJpeg());
  return path;
}

describe('camera-size photos on a slow link', () => {
  const stack = useStack({ PAYMENT_SANDBOX_DELAY_MS: '50' });
  let photo: string;
  let bytes: number;

  before(async () => {
    photo = await cameraPhoto();
    bytes = statSync(photo).size;
  });

  it('a 12 MP photo is diagnosed from a prepared copy of a few hundred kB, with its progress shown', async () => {
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    try {
      const farmer = await registerThroughApi(stack.server.baseUrl, { name: 'Camera Farmer' });
      await signInThroughUi(page, stack.server.baseUrl, farmer);
      await throttle(context, page, 200);
      const sent: Promise<number>[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/diagnosis/predict')) sent.push(sentBytes(request));
      });
      // The form as the browser sent it (the page's own request, not intercepted).
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      let form: Promise<Buffer> | null = null;
      cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
        if (request.url.endsWith('/api/diagnosis/predict') && request.method === 'POST') {
          form = cdp
            .send('Network.getRequestPostData', { requestId })
            .then(({ postData, base64Encoded }) => Buffer.from(postData, base64Encoded ? 'base64' : 'latin1'));
        }
      });
      await openDiagnoseTab(page);
      await chooseFromGallery(page, photo);
      await page.getByTestId('crop-chip-maize').click();
      await page.getByTestId('diagnose-submit').click();
      await visible(page, 'full-screen-loader');
      await (await visible(page, 'diagnosis-result-disease', 60_000)).waitFor();
      assert.equal(sent.length, 1);
      const upload = await sent[0];
      assert.ok(upload > 10_000 && upload < 400_000, `the upload was ${upload} bytes (the camera's file: ${bytes})`);
      assert.ok(bytes > 2_000_000, `the camera's file has ${bytes} bytes`);
      assert.equal(await page.getByTestId('diagnosis-result-disease').textContent(), 'Common Rust');
      // The server keeps its own encoding of the photo the phone prepared, never the bytes as they came.
      const [kept] = await historyThroughApi(stack.server.baseUrl, farmer.token);
      const stored = Buffer.from(await (await fetch(kept.imageUrl!)).arrayBuffer());
      assert.ok(form, 'the upload was seen');
      assert.ok(!pictureData(stored).equals(pictureData(await form)), `kept the ${upload}-byte upload's picture data as it came`);
      const meta = await sharp(stored).metadata();
      assert.ok(Math.max(meta.width ?? 0, meta.height ?? 0) <= 1280 && meta.exif === undefined, `${meta.width} × ${meta.height}`);
    } finally {
      await context.close();
    }
  });

  it('a cancelled upload leaves nothing behind, on the server or the phone', async () => {
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    try {
      const farmer = await registerThroughApi(stack.server.baseUrl, { name: 'Cancelling Farmer' });
      await signInThroughUi(page, stack.server.baseUrl, farmer);
      // Slow enough that the photo is still on its way when the farmer gives up.
      await throttle(context, page, 10);
      await openDiagnoseTab(page);
      await chooseFromGallery(page, photo);
      await page.getByTestId('diagnose-submit').click();
      await page
        .getByTestId('full-screen-loader-message')
        .filter({ hasText: /Sending photo\.\.\. \d+%/ })
        .waitFor({ timeout: 60_000 });
      // It moves on as the photo leaves the phone.
      await page
        .getByTestId('full-screen-loader-message')
        .filter({ hasText: /Sending photo\.\.\. [1-9]\d*%/ })
        .waitFor({ timeout: 60_000 });
      await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/upload-progress.png` });
      await page.getByTestId('full-screen-loader-cancel').click();
      await page.getByTestId('full-screen-loader').waitFor({ state: 'detached', timeout: 10_000 });
      await visible(page, 'diagnose-screen');
      assert.equal(await page.getByTestId('alert-modal').count(), 0, 'a cancel is no error');
      await visible(page, 'diagnose-photo');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.deepEqual(await historyThroughApi(stack.server.baseUrl, farmer.token), []);
      await page.goto(`${stack.server.baseUrl}/diagnosis/history`);
      await visible(page, 'diagnosis-history-empty', 30_000);
    } finally {
      await context.close();
    }
  });

  it('the same photo sent in chat reaches the agronomist as a prepared picture', async () => {
    const { context, page } = await newPhone(stack.browser);
    echoConsole(page);
    try {
      const base = stack.server.baseUrl;
      const farmer = await registerThroughApi(base, { name: 'Chat Camera Farmer' });
      const agronomist = (await loginThroughApi(base, AGRONOMIST.phoneNumber, AGRONOMIST.password)).body.data as {
        token: string;
        user: { id: string };
      };
      const [plan] = await apiData<{ id: string }[]>(base, farmer.token, 'GET', `/subscription-plans/agronomist/${agronomist.user.id}`);
      await apiData(base, farmer.token, 'POST', '/subscriptions', { planId: plan.id, phoneNumber: '670123456', provider: 'MTN_MOMO' });
      const consultation = await apiData<{ id: string }>(base, farmer.token, 'POST', '/consultations', {
        agronomistId: agronomist.user.id,
      });
      await signInThroughUi(page, base, farmer);
      await page.goto(`${base}/consult/${consultation.id}`);
      await visible(page, 'chat-input');
      await throttle(context, page, 200);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('chat-picture').click()]);
      await chooser.setFiles(photo);
      const deadline = Date.now() + 60_000;
      let pictures: { imageUrl: string | null }[] = [];
      while (Date.now() < deadline) {
        pictures = (await apiData<{ imageUrl: string | null }[]>(base, agronomist.token, 'GET', `/messages/${consultation.id}`)).filter(
          (m) => m.imageUrl,
        );
        if (pictures.length) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      assert.equal(pictures.length, 1, 'the agronomist has the picture');
      const stored = Buffer.from(await (await fetch(pictures[0].imageUrl!)).arrayBuffer());
      const size = await sharp(stored).metadata();
      assert.ok(Math.max(size.width ?? 0, size.height ?? 0) <= 1600, `${size.width} × ${size.height}`);
      assert.ok(stored.length < 600_000, `${stored.length} bytes`);

      // The farmer looks at it closely: full screen, zoomed, then back to the chat.
      await page.locator('[data-testid$="-picture-open"]').first().click();
      await visible(page, 'picture-viewer-picture');
      // Come whole over the slow link, not only its size (known from the first bytes): until then the viewer shows its spinner.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('[data-testid="picture-viewer-picture"] img')).some(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      );
      await page.getByTestId('picture-viewer-zoom-in').click();
      assert.equal(await page.getByTestId('picture-viewer-scale').textContent(), '150 %');
      await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/picture-viewer.png` });
      await page.getByTestId('picture-viewer-close').click();
      await page.getByTestId('picture-viewer').waitFor({ state: 'detached' });
      await visible(page, 'chat-input');
    } finally {
      await context.close();
    }
  });
});
