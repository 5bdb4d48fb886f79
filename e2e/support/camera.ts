import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';

import { LEAF_PHOTOS } from './diagnosis-helpers.js';

/**
 * A 4000 × 3000 JPEG of a leaf as a recent phone's camera writes it: the
 * fixture enlarged, with a sensor's grain (without it the enlarged photo
 * compresses far better than a real one), at quality 92.
 */
export async function cameraJpeg(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const grain = await sharp({
    create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 24 } },
  })
    .png()
    .toBuffer();
  return sharp(LEAF_PHOTOS.maizeCommonRust)
    .resize(width, height, { fit: 'cover' })
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The size of a request's body as its Content-Length says (blob bodies are not readable). */
export async function sentBytes(request: { allHeaders(): Promise<Record<string, string>> }): Promise<number> {
  return Number((await request.allHeaders())['content-length'] ?? 0);
}

/** A rural mobile link in this page: `kBps` kilobytes a second each way, 150 ms. */
export async function throttle(context: BrowserContext, page: Page, kBps: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: kBps * 1000,
    uploadThroughput: kBps * 1000,
  });
}

/** One API call as a signed-in user, straight from the test: the answer's `data`. */
export async function apiData<T>(base: string, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return ((await res.json()) as { data: T }).data;
}
