/**
 * How fast a cheap phone diagnoses on its own: headless Chromium turns on "Diagnose without
 * internet" through the app, then times, for photos prepared as the app prepares them (longer
 * side 1280 px, JPEG 0.8), the way from the prepared photo to the answer: decode, input transform
 * and network in the model's worker. While the worker runs it watches the page's own thread (the
 * longest gap between two 10 ms timer ticks): the page stays responsive.
 *
 * The slow phone is Chromium's CPU slowed 4× (CDP Emulation.setCPUThrottlingRate). Chromium slows
 * pages only, not workers, so that row runs the worker's own script on a page's thread; the row
 * beside it at full speed shows that this costs what the worker costs.
 *
 * Beside it, in the same run: the same browser without the slowdown, and the server's own
 * classifier (onnxruntime-node, full model, one thread) on the same photos, as anchors.
 *
 *   npm run phone-model -w @tellumo/bench
 *
 * Settings: BENCH_RUNS (photos timed per setting, default 15), CHROMIUM_PATH.
 * Goal: median ≤ 1.5 s at 4× slowdown.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { repoRoot, launchBrowser, startServer } from '../e2e/support/stack.js';
import { DEMO_FARMER, goTo, signInThroughUi } from '../e2e/support/ui.js';
import { createOnnxClassifier } from '../server/src/model/onnxClassifier.js';

const runs = Number(process.env.BENCH_RUNS || 15);
const GOAL_MS = 1500;

/** Leaf photos of both crops, enlarged to a camera's proportions and prepared as the app prepares them. */
async function preparedPhotos(): Promise<{ bytes: Buffer; crop: string }[]> {
  const root = join(repoRoot, 'model', 'fixtures', 'leaf-smoke');
  const picks = [
    ['tomato', 'late_blight'],
    ['tomato', 'early_blight'],
    ['maize', 'common_rust'],
    ['maize', 'healthy'],
    ['tomato', 'healthy'],
  ];
  const out: { bytes: Buffer; crop: string }[] = [];
  for (const [crop, cls] of picks) {
    const dir = join(root, crop, cls);
    const file = readdirSync(dir).sort()[0];
    const bytes = await sharp(readFileSync(join(dir, file)))
      .resize(1280, 960, { fit: 'cover' })
      .jpeg({ quality: 80 })
      .toBuffer();
    out.push({ bytes, crop });
  }
  return out;
}

interface Timed {
  ms: number[];
  longestStallMs: number;
}

/**
 * Times the model's worker on each photo, from the prepared photo to the answer. `onPage` runs the
 * worker's own script on the page's thread instead (CDP slows pages only: for a worker Chromium
 * answers "Operation is only supported for pages, not workers").
 */
async function timeInBrowser(page: Page, photos: string[], crops: string[], onPage = false): Promise<Timed> {
  return (await page.evaluate(
    `(async ({ photos, crops, runs, onPage }) => {
      const cache = await caches.open('tellumo-ondevice');
      const script = await cache.match(new URL('/ondevice/leaf-worker.js', location.origin).href);
      const model = await (await cache.match(new URL('/ondevice/model.json', location.origin).href)).json();
      let ask;
      let worker = null;
      if (onPage) {
        let answered = null;
        window.postMessage = (message) => answered(message);
        await import(URL.createObjectURL(await script.blob()));
        ask = (message) => new Promise((resolve) => {
          answered = resolve;
          window.onmessage({ data: message });
        });
      } else {
        worker = new Worker(URL.createObjectURL(await script.blob()), { type: 'module' });
        ask = (message) => new Promise((resolve) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.postMessage(message);
        });
      }
      const loaded = await ask({ type: 'load', origin: location.origin });
      if (loaded.type !== 'ready') throw new Error(loaded.error);
      const blobs = await Promise.all(photos.map(async (b64) => (await fetch('data:image/jpeg;base64,' + b64)).blob()));
      // One run to warm the session up, as the app's first diagnosis after loading would.
      await ask({ type: 'run', id: 0, image: blobs[0], input: model.input, output: model.output.name });
      let last = performance.now();
      let longest = 0;
      const tick = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 10);
      const ms = [];
      for (let i = 0; i < runs; i++) {
        const k = i % blobs.length;
        const started = performance.now();
        const answer = await ask({ type: 'run', id: i + 1, image: blobs[k], input: model.input, output: model.output.name });
        if (!answer.output) throw new Error(answer.error);
        ms.push(performance.now() - started);
      }
      clearInterval(tick);
      worker?.terminate();
      return { ms, longestStallMs: onPage ? NaN : longest };
    })(${JSON.stringify({ photos, crops, runs, onPage })})`,
  )) as Timed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))];
}

const photos = await preparedPhotos();
const base64 = photos.map((p) => p.bytes.toString('base64'));
const crops = photos.map((p) => p.crop);

// The anchor: the server's own classifier on the same prepared photos, one thread.
const classifier = await createOnnxClassifier({ modelDir: join(repoRoot, 'server', 'model'), threads: 1 });
const serverMs: number[] = [];
try {
  await classifier.classify(photos[0].bytes, photos[0].crop);
  for (let i = 0; i < runs; i++) {
    const p = photos[i % photos.length];
    const started = performance.now();
    await classifier.classify(p.bytes, p.crop);
    serverMs.push(performance.now() - started);
  }
} finally {
  await classifier.close();
}

const server = await startServer({ LOG_LEVEL: 'warn' });
const browser = await launchBrowser();
const rows: { name: string; timed: Timed }[] = [];
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await signInThroughUi(page, server.baseUrl, DEMO_FARMER);
  await goTo(page, '/profile/settings');
  const started = performance.now();
  await page.getByTestId('settings-phone-model-switch').click();
  await page.getByTestId('settings-phone-model-state').waitFor({ timeout: 120_000 });
  const installMs = performance.now() - started;
  rows.push({ name: 'worker, full speed', timed: await timeInBrowser(page, base64, crops) });
  // A page of the app's origin (so it reads the kept files) without the app and its policy: the
  // worker's script runs on its thread, which CDP can slow down.
  await context.route(`${server.baseUrl}/api/__bench`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  const bench = await context.newPage();
  await bench.goto(`${server.baseUrl}/api/__bench`);
  rows.push({ name: 'page thread, full speed', timed: await timeInBrowser(bench, base64, crops, true) });
  const slowBench = await context.newPage();
  await slowBench.goto(`${server.baseUrl}/api/__bench`);
  const cdp = await context.newCDPSession(slowBench);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  rows.push({ name: 'page thread, CPU 4× slower', timed: await timeInBrowser(slowBench, base64, crops, true) });
  console.log(`Turning it on (download and first load, loopback): ${(installMs / 1000).toFixed(1)} s`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}

console.log(`From the prepared photo (1280 × 960, JPEG 0.8) to the answer, ${runs} photos per row`);
console.log('where                           median      p90   longest stall of the page   goal');
console.log(`server's classifier (anchor)  ${median(serverMs).toFixed(0).padStart(6)} ms ${p90(serverMs).toFixed(0).padStart(6)} ms`);
for (const { name, timed } of rows) {
  const m = median(timed.ms);
  const goal = name.includes('4×') ? `≤ ${GOAL_MS} ms ${m <= GOAL_MS ? 'met' : 'MISSED'}` : '';
  console.log(
    `${name.padEnd(28)}  ${m.toFixed(0).padStart(6)} ms ${p90(timed.ms).toFixed(0).padStart(6)} ms   ${Number.isNaN(timed.longestStallMs) ? '         –   ' : `${timed.longestStallMs.toFixed(0).padStart(10)} ms`}                ${goal}`,
  );
}
