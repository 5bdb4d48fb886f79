// Helpers of the diagnosis journeys: choosing a leaf photo through the browser's
// file chooser, reaching the history inside the running app, long-pressing a row,
// and the server's diagnosis endpoints straight through the API.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Locator, Page } from 'playwright-core';

import { goTo, SCREEN_TIMEOUT_MS, visible } from './ui.js';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

/** Real leaf photos (PlantVillage, CC BY-SA 3.0; see fixtures/README.md). */
export const LEAF_PHOTOS = {
  maizeCommonRust: join(fixtures, 'maize-common-rust.jpg'),
  tomatoLateBlight: join(fixtures, 'tomato-late-blight.jpg'),
} as const;

/** A photo of no plant at all (a plain grey surface), which the model cannot stand behind. */
export const PLAIN_SURFACE_PHOTO = join(fixtures, 'plain-concrete.jpg');

/** How the app shows the offline placeholder (it keeps the placeholder's own text in the record only). */
export const OFFLINE_TITLE = 'Not diagnosed yet';

/** Opens the diagnose tab through the raised camera button. */
export async function openDiagnoseTab(page: Page): Promise<void> {
  await (await visible(page, 'tab-diagnose')).click();
  await visible(page, 'diagnose-screen');
}

/** Presses "Gallery" and answers the browser's file chooser with this photo. */
export async function chooseFromGallery(page: Page, photo: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: SCREEN_TIMEOUT_MS }),
    page.getByTestId('diagnose-gallery').click(),
  ]);
  await chooser.setFiles(photo);
  await visible(page, 'diagnose-photo');
}

/** Goes to the history screen inside the running app, the signed-in session kept in memory. */
export async function openHistory(page: Page): Promise<void> {
  await goTo(page, '/diagnosis/history');
  await visible(page, 'diagnosis-history-screen');
}

/**
 * Presses a button of the app's alert without waiting for the alert to close:
 * the press may raise the next alert at once (a refused delete does).
 */
export async function pressAlertButton(page: Page, label: string): Promise<void> {
  const button = page.getByTestId('alert-modal').getByRole('button', { name: label, exact: true });
  await button.click();
  await button.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS });
}

/** Shows the page's console in the test output when E2E_CONSOLE=1 (for finding a failure). */
export function echoConsole(page: Page): void {
  if (process.env.E2E_CONSOLE === '1') page.on('console', (m) => console.log(`# console.${m.type()}: ${m.text()}`));
}

/** The history rows that show this disease. */
export function historyRows(page: Page, disease?: string): Locator {
  const rows = page.locator('[data-testid^="diagnosis-row-"]');
  return disease ? rows.filter({ hasText: disease }) : rows;
}

/** Holds the mouse on an element long enough for a long press. */
export async function longPress(page: Page, target: Locator, holdMs = 900): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, 'the element to long-press is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

async function api(baseUrl: string, path: string, token: string, init: RequestInit = {}) {
  const res = await fetch(`${baseUrl}/api${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export interface ServerDiagnosis {
  id: string;
  disease: string;
  confidence: number;
  advice: string;
  cropType?: string;
  imageUrl?: string;
}

/** Diagnoses a photo straight through the API, as another phone of the same user would. */
export async function deleteThroughApi(baseUrl: string, token: string, id: string): Promise<number> {
  return (await api(baseUrl, `/diagnosis/${encodeURIComponent(id)}`, token, { method: 'DELETE' })).status;
}

export async function predictThroughApi(baseUrl: string, token: string, photo: string, cropType: string): Promise<ServerDiagnosis> {
  const form = new FormData();
  form.append('image', new Blob([readFileSync(photo)], { type: 'image/jpeg' }), 'leaf.jpg');
  form.append('cropType', cropType);
  const res = await api(baseUrl, '/diagnosis/predict', token, { method: 'POST', body: form });
  assert.equal(res.status, 200, `prediction through the API failed: ${JSON.stringify(res.body)}`);
  return (res.body.data as { diagnosis: ServerDiagnosis }).diagnosis;
}

/** The user's diagnoses as the server lists them. */
export async function historyThroughApi(baseUrl: string, token: string): Promise<ServerDiagnosis[]> {
  const res = await api(baseUrl, '/diagnosis/history', token);
  assert.equal(res.status, 200, `history through the API failed: ${JSON.stringify(res.body)}`);
  return res.body.data as ServerDiagnosis[];
}

export async function signInThroughApi(baseUrl: string, phoneNumber: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phoneNumber, password }),
  });
  const body = (await res.json()) as { data?: { token?: string } };
  assert.equal(res.status, 200, `sign-in through the API failed: ${JSON.stringify(body)}`);
  return body.data!.token!;
}
