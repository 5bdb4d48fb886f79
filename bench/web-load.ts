/**
 * How fast the web app's first screen appears for a farmer on a slow network:
 * headless Chromium with a cold cache opens the app served by the real server
 * (as `npm start` serves it) and waits for the welcome screen's text, on
 * loopback and with the network throttled; prints the median time and the
 * bytes that crossed the wire.
 *
 *   npm run web-load -w @tellumo/bench
 *
 * Settings: BENCH_RUNS (default 5 per network), CHROMIUM_PATH.
 * Goals: welcome text ≤ 1.5 s on loopback and ≤ 5 s at 1.6 Mbit/s with 150 ms round trips.
 */
import { performance } from 'node:perf_hooks';

import type { Browser } from 'playwright-core';

import { launchBrowser, startServer } from '../e2e/support/stack.js';

const runs = Number(process.env.BENCH_RUNS || 5);
const WELCOME_TEXT = 'Your Intelligent Crop Disease Assistant';

interface Network {
  name: string;
  /** Round trip in ms, and throughput in bits per second (down, up); none for loopback. */
  conditions?: { latency: number; down: number; up: number };
  goalMs?: number;
}

const NETWORKS: Network[] = [
  { name: 'loopback', goalMs: 1500 },
  { name: '1.6 Mbit/s, 150 ms', conditions: { latency: 150, down: 1.6e6, up: 0.75e6 }, goalMs: 5000 },
  { name: '400 kbit/s, 150 ms', conditions: { latency: 150, down: 0.4e6, up: 0.2e6 } },
];

async function openOnce(browser: Browser, url: string, network: Network): Promise<{ ms: number; bytes: number; requests: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (network.conditions) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: network.conditions.latency,
        downloadThroughput: network.conditions.down / 8,
        uploadThroughput: network.conditions.up / 8,
      });
    }
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      requests += 1;
    });
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText(WELCOME_TEXT, { exact: true }).waitFor({ state: 'visible', timeout: 180_000 });
    const ms = performance.now() - started;
    return { ms, bytes, requests };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const server = await startServer({ LOG_LEVEL: 'warn' });
const browser = await launchBrowser();
try {
  console.log(`First screen of the web app, cold cache, median of ${runs} runs`);
  console.log('network                 welcome text    on the wire   requests   goal');
  for (const network of NETWORKS) {
    const results = [];
    for (let i = 0; i < runs; i += 1) results.push(await openOnce(browser, server.baseUrl, network));
    const ms = median(results.map((r) => r.ms));
    const kb = median(results.map((r) => r.bytes)) / 1024;
    const goal = network.goalMs ? `≤ ${(network.goalMs / 1000).toFixed(1)} s ${ms <= network.goalMs ? 'met' : 'MISSED'}` : '';
    console.log(
      `${network.name.padEnd(22)}  ${(ms / 1000).toFixed(2).padStart(7)} s   ${kb.toFixed(0).padStart(8)} kB   ${String(median(results.map((r) => r.requests))).padStart(8)}   ${goal}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
