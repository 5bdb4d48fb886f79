/**
 * Camera photos on a rural link: headless Chromium throttled to 1.6 Mbit/s
 * each way with 150 ms round trips, a 12 MP JPEG of a leaf (made from the
 * journeys' fixture), the real server and model. Prints, as medians:
 * - a diagnosis: from pressing "Diagnose" to the result, and the bytes sent;
 * - a chat picture: from choosing it to the agronomist's list holding it;
 * beside the same photo sent at full size from the same page (what the app
 * did before it prepared photos).
 *
 *   npm run photos -w @tellumo/bench
 *
 * Settings: BENCH_RUNS (default 3), CHROMIUM_PATH.
 * Goals: diagnosis ≤ 6 s and ≤ 400 kB sent; chat picture ≤ 6 s.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';
import { apiData, cameraJpeg, sentBytes, throttle } from '../e2e/support/camera.js';
import { launchBrowser, newPhone, startServer } from '../e2e/support/stack.js';
import { loginThroughApi, registerThroughApi, signInThroughUi } from '../e2e/support/ui.js';

const runs = Number(process.env.BENCH_RUNS || 3);
const AGRONOMIST = { phoneNumber: '670000002', password: process.env.DEMO_PASSWORD ?? 'tellumo-demo' };

const photoPath = join(mkdtempSync(join(tmpdir(), 'tellumo-bench-')), 'IMG_20261226_0912.jpg');
writeFileSync(photoPath, await cameraJpeg());
const photoBytes = readFileSync(photoPath);

/** Sends the photo as it is from the page, the way the app sent it before: the time to the answer. */
async function sendRaw(page: Page, path: string, token: string, fields: Record<string, string>): Promise<number> {
  return page.evaluate(
    async ({ path, token, fields, base64 }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const form = new FormData();
      form.append('image', new Blob([bytes], { type: 'image/jpeg' }), 'IMG_20261226_0912.jpg');
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      const started = performance.now();
      const res = await fetch(path, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
      await res.text();
      return performance.now() - started;
    },
    { path, token, fields, base64: photoBytes.toString('base64') },
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const server = await startServer({ LOG_LEVEL: 'warn', PAYMENT_SANDBOX_DELAY_MS: '50' });
const browser = await launchBrowser();
const figures = {
  diagnose: [] as number[],
  sent: [] as number[],
  diagnoseRaw: [] as number[],
  chat: [] as number[],
  chatRaw: [] as number[],
};
try {
  const base = server.baseUrl;
  const agronomist = (await loginThroughApi(base, AGRONOMIST.phoneNumber, AGRONOMIST.password)).body.data as {
    token: string;
    user: { id: string };
  };
  const [plan] = await apiData<{ id: string }[]>(base, agronomist.token, 'GET', `/subscription-plans/agronomist/${agronomist.user.id}`);
  for (let run = 0; run < runs; run += 1) {
    const farmer = await registerThroughApi(base, { name: `Bench Farmer ${run}` });
    await apiData(base, farmer.token, 'POST', '/subscriptions', { planId: plan.id, phoneNumber: '670123456', provider: 'MTN_MOMO' });
    const consultation = await apiData<{ id: string }>(base, farmer.token, 'POST', '/consultations', { agronomistId: agronomist.user.id });
    const { context, page } = await newPhone(browser);
    try {
      await signInThroughUi(page, base, farmer);
      await throttle(context, page, 200);
      const sent: Promise<number>[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/diagnosis/predict')) sent.push(sentBytes(request));
      });

      await page.getByTestId('tab-diagnose').click();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('diagnose-gallery').click()]);
      await chooser.setFiles(photoPath);
      await page.getByTestId('diagnose-photo').waitFor();
      let started = performance.now();
      await page.getByTestId('diagnose-submit').click();
      await page.getByTestId('diagnosis-result-disease').waitFor({ timeout: 180_000 });
      figures.diagnose.push(performance.now() - started);
      figures.sent.push((await Promise.all(sent)).reduce((a, b) => a + b, 0));
      figures.diagnoseRaw.push(await sendRaw(page, '/api/diagnosis/predict', farmer.token, { cropType: 'Maize' }));

      await page.goto(`${base}/consult/${consultation.id}`);
      await page.getByTestId('chat-input').waitFor();
      const pictures = async () =>
        (await apiData<{ imageUrl: string | null }[]>(base, agronomist.token, 'GET', `/messages/${consultation.id}`)).filter(
          (m) => m.imageUrl,
        ).length;
      const before = await pictures();
      const [picker] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('chat-picture').click()]);
      started = performance.now();
      await picker.setFiles(photoPath);
      while ((await pictures()) === before) await new Promise((resolve) => setTimeout(resolve, 50));
      figures.chat.push(performance.now() - started);
      figures.chatRaw.push(await sendRaw(page, `/api/messages/${consultation.id}`, farmer.token, {}));
    } finally {
      await context.close();
    }
  }
  console.log(`A 12 MP photo (${(photoBytes.length / 1024).toFixed(0)} kB) at 1.6 Mbit/s each way, 150 ms; median of ${runs} runs`);
  console.log('                                   prepared by the app      sent at full size      goal');
  const diagnose = median(figures.diagnose);
  const sentKb = median(figures.sent) / 1000;
  const chat = median(figures.chat);
  console.log(
    `diagnosis, press to result         ${seconds(diagnose).padStart(10)}               ${seconds(median(figures.diagnoseRaw)).padStart(10)}      ≤ 6 s ${diagnose <= 6000 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `diagnosis, bytes sent              ${`${sentKb.toFixed(0)} kB`.padStart(10)}               ${`${(photoBytes.length / 1000).toFixed(0)} kB`.padStart(10)}      ≤ 400 kB ${sentKb <= 400 ? 'met' : 'MISSED'}`,
  );
  console.log(
    `chat picture, chosen to delivered  ${seconds(chat).padStart(10)}               ${seconds(median(figures.chatRaw)).padStart(10)}      ≤ 6 s ${chat <= 6000 ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
