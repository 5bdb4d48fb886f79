/**
 * Time of one diagnosis prediction (decode, EXIF orientation, resize, normalise,
 * inference, answer) for JPEG photos from 0.3 to 12 megapixels, on one core
 * (onnxruntime intra-op threads 1, sharp concurrency 1) and on all cores.
 *
 *   node --import tsx bench/prediction.ts            (from the repository root)
 *   npm run prediction -w bench
 *
 * Settings: MODEL_DIR (default server/model), BENCH_RUNS (default 40 per size).
 * Target: median ≤ 60 ms for a 1 MP JPEG on one core. Last, the predict route
 * (upload, kept copy, stored row) beside the classifier alone, at 1 and 12 MP,
 * in alternating rounds of at least a second each (medians of three), with the
 * process's CPU time per photo: goal at least 0.7 of its photos a second. Pin
 * it to 1, 2 or 4 cores with taskset; BENCH_ONLY=route runs only this part
 * (BENCH_SIZES=1,12,app; app: the photo as the app prepares it, 1280 px).
 * The route is asked in process (Fastify's inject: the server's own work,
 * without a socket); BENCH_LOOPBACK=1 sends the photos over loopback
 * connections instead, as a phone's arrive, from a client process on
 * BENCH_CLIENT_CPUS (default: the cores this process is not pinned to), so
 * that sending them costs the server's cores nothing.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { createOnnxClassifier } from '../server/src/model/onnxClassifier.js';
import { DEFAULT_MAX_PIXELS, preprocess } from '../server/src/model/preprocess.js';

import { inProcess, type Sender } from './prediction-client.js';
import { cpuList } from './support/cpus.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const modelDir = process.env.MODEL_DIR || path.join(here, '..', 'server', 'model');
const runs = Number(process.env.BENCH_RUNS || 40);
const SIZES_MP = [0.3, 1, 3, 6, 12];

/** A photo-like JPEG of about `mp` megapixels (4:3): smooth structure plus sensor-like grain, quality 90. */
async function photo(mp: number): Promise<Buffer> {
  const width = Math.round(Math.sqrt((mp * 1e6 * 4) / 3));
  const height = Math.round((width * 3) / 4);
  const base = await sharp({
    create: { width: 64, height: 48, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 110, sigma: 50 } },
  })
    .resize(width, height, { kernel: 'cubic' })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const grain = await sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 14 } },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(base)
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * The photo as the app itself sends it: a camera's 12 MP photo turned upright and prepared to 1280 px
 * at quality 0.8 (the browser's and the phones' encoders use these tables), without EXIF.
 */
async function appPhoto(): Promise<Buffer> {
  return sharp(await photo(12))
    .rotate()
    .resize(1280, 1280, { fit: 'inside' })
    .jpeg({ quality: 80 })
    .toBuffer();
}

function quantile(sorted: number[], q: number) {
  const i = (sorted.length - 1) * q;
  const lo = Math.floor(i);
  return sorted[lo] + (sorted[Math.ceil(i)] - sorted[lo]) * (i - lo);
}

async function main() {
  if (process.env.BENCH_ONLY === 'route') {
    const images: [string, Buffer][] = [];
    for (const size of (process.env.BENCH_SIZES || '1,12,app').split(',')) {
      images.push(size === 'app' ? ['app', await appPhoto()] : [`${size} MP`, await photo(Number(size))]);
    }
    await routeBesideClassifier(images);
    return;
  }
  console.log(`model ${modelDir}; ${os.cpus().length} cores; ${runs} runs per size (fewer above 6 MP)`);
  const images: [number, Buffer][] = [];
  for (const mp of SIZES_MP) images.push([mp, await photo(mp)]);
  const allCores = os.availableParallelism();
  const manifest = JSON.parse(await readFile(path.join(modelDir, 'manifest.json'), 'utf8'));
  const format = manifest.input as { size: number; mean: number[]; std: number[] };

  for (const mode of ['one core', 'all cores'] as const) {
    const single = mode === 'one core';
    sharp.concurrency(single ? 1 : allCores);
    const classifier = await createOnnxClassifier({ modelDir, threads: single ? 1 : 0, maxConcurrent: 1 });
    console.log(`\n${mode}: onnxruntime intra-op threads ${single ? 1 : 'default'}, sharp concurrency ${sharp.concurrency()}`);
    console.log('  photo          file      median      p95   (decode+resize median)');
    for (const [mp, img] of images) {
      for (let i = 0; i < 3; i++) await classifier.classify(img, 'Maize'); // warm-up
      const n = mp > 6 ? Math.max(10, Math.round(runs / 2)) : runs;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await classifier.classify(img, 'Maize');
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      const decode: number[] = [];
      for (let i = 0; i < Math.min(n, 20); i++) {
        const t = performance.now();
        await preprocess(img, format, { maxPixels: DEFAULT_MAX_PIXELS, minSide: 32 });
        decode.push(performance.now() - t);
      }
      decode.sort((a, b) => a - b);
      const meta = await sharp(img).metadata();
      console.log(
        `  ${`${mp} MP`.padEnd(7)}${`${meta.height}×${meta.width}`.padStart(10)} ${(img.length / 1e6).toFixed(1).padStart(5)} MB` +
          `  ${quantile(times, 0.5).toFixed(1).padStart(6)} ms  ${quantile(times, 0.95).toFixed(1).padStart(6)} ms` +
          `   (${quantile(decode, 0.5).toFixed(1)} ms)`,
      );
    }
    await classifier.close();
  }

  // Photos per second with the server's own layout (one single-threaded session per core it may use),
  // at 1, 4 and 16 requests in flight: it should grow with the cores, up to their number.
  sharp.concurrency(allCores);
  const onePhoto = images.find(([mp]) => mp === 1)![1];
  console.log(`\nthe server's layout on ${allCores} cores (MODEL_THREADS=0), 1 MP photos`);
  console.log('  in flight   photos/s      p50      p99');
  {
    const pooled = await createOnnxClassifier({ modelDir });
    for (const inFlight of [1, 4, 16]) {
      for (let i = 0; i < 2 * inFlight; i++) await pooled.classify(onePhoto, 'Maize');
      const latencies: number[] = [];
      const total = Math.max(64, inFlight * 16);
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (next < total) {
            next += 1;
            const t = performance.now();
            await pooled.classify(onePhoto, 'Maize');
            latencies.push(performance.now() - t);
          }
        }),
      );
      const wall = performance.now() - started;
      latencies.sort((a, b) => a - b);
      console.log(
        `  ${String(inFlight).padStart(9)}   ${((latencies.length * 1000) / wall).toFixed(1).padStart(8)}  ${quantile(latencies, 0.5).toFixed(1).padStart(6)} ms  ${quantile(latencies, 0.99).toFixed(1).padStart(6)} ms`,
      );
    }
    await pooled.close();
  }

  // The event loop stays free while predictions run: 32 concurrent 3 MP predictions, timer delay measured.
  const classifier = await createOnnxClassifier({ modelDir });
  const img = images.find(([mp]) => mp === 3)![1];
  await classifier.classify(img, 'Maize');
  const idle = monitorEventLoopDelay({ resolution: 5 });
  idle.enable();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  idle.disable();
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t = performance.now();
  await Promise.all(Array.from({ length: 32 }, () => classifier.classify(img, 'Tomato')));
  const wall = performance.now() - t;
  h.disable();
  console.log(
    `\n32 concurrent 3 MP predictions: ${(32000 / wall).toFixed(1)} photos/s; ` +
      `event-loop delay p99 ${(h.percentile(99) / 1e6).toFixed(1)} ms, max ${(h.max / 1e6).toFixed(1)} ms ` +
      `(idle loop on this machine: p99 ${(idle.percentile(99) / 1e6).toFixed(1)} ms, max ${(idle.max / 1e6).toFixed(1)} ms)`,
  );
  await classifier.close();

  await routeBesideClassifier([
    ...images.filter(([mp]) => mp === 1 || mp === 12).map(([mp, img]): [string, Buffer] => [`${mp} MP`, img]),
    ['app', await appPhoto()],
  ]);
}

/**
 * `POST /api/diagnosis/predict` as a phone sends it (multipart, a signed-in farmer, the photo kept),
 * beside the classifier alone on the same photo: photos a second at 4 in flight, and the median.
 */
async function routeBesideClassifier(images: [string, Buffer][]) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tellumo-prediction-'));
  const classifier = await createOnnxClassifier({ modelDir });
  const app = await buildApp(
    loadConfig({
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      MODEL_DIR: '',
      REDIS_URL: '',
      LOG_LEVEL: 'silent',
      MAX_IMAGE_BYTES: String(40e6),
    }),
    { classifier },
  );
  let client: ChildProcess | null = null;
  try {
    const phoneNumber = `69${String(Date.now() % 1e7).padStart(7, '0')}`;
    const registered = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { name: 'Bench Farmer', phoneNumber, email: '', password: 'bench-pass-1' },
    });
    const token = registered.json().data.token as string;
    const loopback = process.env.BENCH_LOOPBACK === '1';
    let origin = '';
    let clientCpus = '';
    if (loopback) {
      await app.listen({ port: 0, host: '127.0.0.1' });
      origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      clientCpus = process.env.BENCH_CLIENT_CPUS || otherCpus();
      client = fork(path.join(here, 'prediction-client.ts'));
      if (clientCpus) execFileSync('taskset', ['-a', '-p', '-c', clientCpus, String(client.pid)], { stdio: 'ignore' });
    }
    console.log(
      `\nthe predict route beside the classifier alone, 4 in flight${
        loopback ? `, over loopback connections from a client on cores ${clientCpus || 'shared with the server'}` : ', in process'
      }`,
    );
    console.log('  photo     route: photos/s  median  CPU/photo    classifier: photos/s  median  CPU/photo    share');
    for (const [label, img] of images) {
      const boundary = 'bench-boundary';
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cropType"\r\n\r\nMaize\r\n`),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="leaf.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        img,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const headers = { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` };
      if (client) {
        const file = path.join(dataDir, 'form');
        writeFileSync(file, payload);
        await ask(client, { cmd: 'setup', origin, file, headers });
      }
      const viaInject = async () => {
        const res = await app.inject({
          method: 'POST',
          url: '/api/diagnosis/predict',
          headers,
          payload,
        });
        if (res.statusCode !== 200) throw new Error(`predict: ${res.statusCode} ${res.body.slice(0, 200)}`);
      };
      const viaRoute = client ? remote(client) : inProcess(viaInject);
      const alone = inProcess(async () => {
        await classifier.classify(img, 'Maize');
      });
      // Rounds alternate, so that a slower moment of the machine falls on both; medians of three.
      const routes: Rate[] = [];
      const anchors: Rate[] = [];
      for (let round = 0; round < 3; round++) {
        routes.push(await rate(viaRoute));
        anchors.push(await rate(alone));
      }
      const route = medianRate(routes);
      const anchor = medianRate(anchors);
      const share = median(routes.map((r, i) => r.perSecond / anchors[i].perSecond));
      console.log(
        `  ${label.padEnd(7)} ${route.perSecond.toFixed(1).padStart(13)} ${route.median.toFixed(1).padStart(6)} ms ${route.cpu.toFixed(1).padStart(6)} ms ` +
          `${anchor.perSecond.toFixed(1).padStart(22)} ${anchor.median.toFixed(1).padStart(6)} ms ${anchor.cpu.toFixed(1).padStart(6)} ms ` +
          `${share.toFixed(2).padStart(8)}`,
      );
    }
  } finally {
    if (client?.connected) {
      const exited = once(client, 'exit');
      client.send({ cmd: 'close' });
      await exited;
    }
    await app.close();
    await classifier.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Rate {
  perSecond: number;
  median: number;
  /** CPU time of the whole process (every thread) per photo, with 4 in flight. */
  cpu: number;
}

function median(values: number[]): number {
  return quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

function medianRate(rates: Rate[]): Rate {
  return {
    perSecond: median(rates.map((r) => r.perSecond)),
    median: median(rates.map((r) => r.median)),
    cpu: median(rates.map((r) => r.cpu)),
  };
}

/** One request to the client process, and its answer. */
function ask<T = unknown>(child: ChildProcess, request: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const gone = (code: number | null) => reject(new Error(`the client process ended (${code})`));
    child.once('exit', gone);
    child.once('message', (m: { result?: T; error?: string }) => {
      child.off('exit', gone);
      if (m.error) reject(new Error(m.error));
      else resolve(m.result as T);
    });
    child.send(request);
  });
}

function remote(child: ChildProcess): Sender {
  return {
    one: async (n) => (await ask<{ times: number[] }>(child, { cmd: 'one', n })).times,
    flight: (min, ms) => ask<{ done: number; elapsed: number }>(child, { cmd: 'flight', min, ms }),
  };
}

/** The machine's cores this process is not pinned to (a list for taskset), or '' when it may use them all. */
function otherCpus(): string {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  const allowed = new Set(list ? cpuList(list) : []);
  return os
    .cpus()
    .map((_, c) => c)
    .filter((c) => !allowed.has(c))
    .join(',');
}

/** Photos a second with 4 in flight, and the median of one at a time; the CPU is this process's. */
async function rate(sender: Sender): Promise<Rate> {
  await sender.one(3);
  const one = (await sender.one(15)).sort((a, b) => a - b);
  // At least 40 photos and a second of work, so that a round measures the warm server and not its
  // first requests (a 1 MP round on one core was under a second).
  const cpu = process.cpuUsage();
  const { done, elapsed } = await sender.flight(40, 1000);
  const used = process.cpuUsage(cpu);
  return {
    perSecond: (done * 1000) / elapsed,
    median: quantile(one, 0.5),
    cpu: (used.user + used.system) / 1000 / done,
  };
}

await main();
