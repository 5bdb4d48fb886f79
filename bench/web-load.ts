/**
 * How fast the web app's first screen appears for a farmer on a slow network: headless Chromium with
 * a cold cache and no service worker opens the app served by the real server (as `npm start` serves
 * it) through an emulated mobile link, and waits for the welcome screen's text.
 *
 * Every connection of the browser goes through the link (bench/link.ts): the page's, and its
 * workers' with their scripts and WebAssembly. So the throttle holds for all of them, and the bytes
 * printed are every byte that crossed, both ways, before the text showed.
 *
 * The anchor, measured in the same run through the same link: a page that fetches the very
 * addresses the app fetched before its first screen (the same bytes, compressed the same way) all
 * at once, and then shows the text, doing no other work.
 *
 *   npm run web-load -w @tellumo/bench
 *
 * Settings: BENCH_RUNS (default 5 per network), CHROMIUM_PATH.
 * Goals: welcome text ≤ 4 s at 1.6 Mbit/s with 150 ms round trips, ≤ 8 s at 400 kbit/s with 400 ms.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import type { Browser } from 'playwright-core';

import { launchBrowser, startServer } from '../e2e/support/stack.js';
import { startLink, type Link, type LinkConditions } from './link.js';

const runs = Number(process.env.BENCH_RUNS || 5);
const WELCOME_TEXT = 'Your Intelligent Crop Disease Assistant';

interface Network {
  name: string;
  conditions: LinkConditions;
  goalMs?: number;
}

const NETWORKS: Network[] = [
  { name: 'loopback', conditions: { latency: 0, down: 1e12, up: 1e12 } },
  { name: '1.6 Mbit/s, 150 ms', conditions: { latency: 150, down: 1.6e6, up: 0.75e6 }, goalMs: 4000 },
  { name: '400 kbit/s, 400 ms', conditions: { latency: 400, down: 0.4e6, up: 0.2e6 }, goalMs: 8000 },
];

interface Opened {
  ms: number;
  bytes: number;
  connections: number;
  requests: string[];
  finished: string[];
}

async function openOnce(browser: Browser, link: Link, path: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // What had fully arrived when the text showed, the workers' files among them.
    const finished: string[] = [];
    context.on('requestfinished', (request) => finished.push(new URL(request.url()).pathname));
    link.reset();
    const started = performance.now();
    await page.goto(link.url + path, { waitUntil: 'commit' });
    await page.getByText(WELCOME_TEXT, { exact: true }).waitFor({ state: 'visible', timeout: 180_000 });
    const ms = performance.now() - started;
    return {
      ms,
      bytes: link.counted.down + link.counted.up,
      connections: link.counted.connections,
      requests: [...link.requests],
      finished: [...finished],
    };
  } finally {
    await context.close();
  }
}

/**
 * The anchor's server: its page fetches `addresses` together and then shows the welcome text;
 * every other address is passed to the real server untouched (headers, compression and all).
 */
async function startAnchor(target: string): Promise<{ url: string; set(addresses: string[]): void; close(): Promise<void> }> {
  let addresses: string[] = [];
  const server = http.createServer((req, res) => {
    if (req.url === '/__anchor') {
      const page =
        `<!DOCTYPE html><html><head><meta charset="utf-8"><title>anchor</title></head><body><script>` +
        `Promise.all(${JSON.stringify(addresses)}.map((a) => fetch(a, { cache: 'no-store' }).then((r) => r.arrayBuffer())))` +
        `.then(() => { document.body.textContent = ${JSON.stringify(WELCOME_TEXT)}; });` +
        `</script></body></html>`;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page);
      return;
    }
    const forwarded = http.request(new URL(req.url ?? '/', target), { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forwarded.on('error', () => res.destroy());
    req.pipe(forwarded);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    set(list) {
      addresses = list;
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const server = await startServer({ LOG_LEVEL: 'warn' });
const anchor = await startAnchor(server.baseUrl);
const browser = await launchBrowser();
try {
  console.log(`First screen of the web app, cold cache, service workers blocked, median of ${runs} runs`);
  console.log('every connection of the browser through the emulated link; bytes are both ways, all targets\n');
  console.log(
    'network                 welcome text (fastest–slowest)    on the wire   connections   anchor (same bytes, no work)   app / anchor   goal',
  );
  for (const network of NETWORKS) {
    const appLink = await startLink(server.baseUrl, network.conditions);
    const anchorLink = await startLink(anchor.url, network.conditions);
    try {
      const app: Opened[] = [];
      for (let i = 0; i < runs; i += 1) app.push(await openOnce(browser, appLink, '/'));
      // The anchor fetches what had reached the app when its first screen showed (the page itself aside).
      const typical = [...app].sort((a, b) => a.ms - b.ms)[Math.floor(app.length / 2)];
      const addresses = [...new Set(typical.finished)].filter((a) => a !== '/');
      anchor.set(addresses);
      const base: Opened[] = [];
      for (let i = 0; i < runs; i += 1) base.push(await openOnce(browser, anchorLink, '/__anchor'));
      const ms = median(app.map((r) => r.ms));
      const anchorMs = median(base.map((r) => r.ms));
      const kb = median(app.map((r) => r.bytes)) / 1024;
      const anchorKb = median(base.map((r) => r.bytes)) / 1024;
      const goal = network.goalMs ? `≤ ${(network.goalMs / 1000).toFixed(1)} s ${ms <= network.goalMs ? 'met' : 'MISSED'}` : '';
      const spread = `${(Math.min(...app.map((r) => r.ms)) / 1000).toFixed(2)}–${(Math.max(...app.map((r) => r.ms)) / 1000).toFixed(2)} s`;
      console.log(
        `${network.name.padEnd(22)}  ${(ms / 1000).toFixed(2).padStart(7)} s (${spread})   ${kb.toFixed(0).padStart(8)} kB   ${String(median(app.map((r) => r.connections))).padStart(11)}` +
          `   ${(anchorMs / 1000).toFixed(2).padStart(8)} s, ${anchorKb.toFixed(0).padStart(5)} kB`.padEnd(31) +
          `   ${(ms / anchorMs).toFixed(2).padStart(10)}×   ${goal}`,
      );
      if (process.env.BENCH_VERBOSE) {
        console.log(`  arrived before the first screen: ${addresses.join(' ')}`);
        console.log(`  asked for before it: ${typical.requests.join(' ')}`);
      }
    } finally {
      await appLink.close();
      await anchorLink.close();
    }
  }
} finally {
  await browser.close();
  await anchor.close();
  await server.stop();
}
