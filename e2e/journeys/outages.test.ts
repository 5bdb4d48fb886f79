// Two server processes on one database and one Redis, a farmer's browser on one
// and the agronomist's on the other, both in their chat. Redis is killed: the
// farmer's message is kept and shown as sent; once Redis is back, the
// agronomist's open chat shows it without a reload. And lists the server cannot
// read while its database is away say so, with a way to try again, never
// "nothing here".
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { echoConsole } from '../support/diagnosis-helpers.js';
import { type ForecastFixture, startForecastFixture } from '../support/forecast.js';
import { freePort, launchBrowser, newPhone, type RunningServer, startServer } from '../support/stack.js';
import { goTo, gone, registerThroughApi, signInThroughUi, visible, type ApiAccount } from '../support/ui.js';

/**
 * The phone number and password sign in through the UI, while the name must equal the one in the
 * server's agronomist list, where the setup looks up the id.
 */
const AGRONOMIST = { phoneNumber: '670000002', password: process.env.DEMO_PASSWORD ?? 'tellumo-demo', name: 'Dr. Amina Njoya' };
/**
 * spawnSync does not throw when the program is missing; its status is then null, which makes this
 * false.
 */
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

/**
 * The locator is looked up afresh on each use, so it can be made before the message exists. The
 * text matches as a part, so 'Before the outage' finds the longer message.
 */
function bubble(page: Page, text: string) {
  return page.getByTestId('chat-messages').locator('[data-testid^="message-"]').filter({ hasText: text }).first();
}

/**
 * Returns once the click is done, not once the message is delivered; callers wait for its bubble.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

async function api<T>(baseUrl: string, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { success: boolean; data: T; message?: string };
  // Success is read from the answer's own flag, not the HTTP status, and the server's message goes
  // into the failure.
  assert.ok(answer.success, `${method} ${path}: ${answer.message}`);
  return answer.data;
}

// Without redis-server the suite is skipped, except where CI is 'true': there it runs and fails in
// the setup, so the missing program cannot go unnoticed.
describe(
  'a dependency away, as the farmer and the agronomist see it',
  { skip: !hasRedis && process.env.CI !== 'true' ? 'redis-server is not installed' : false },
  () => {
    // Holds the current process: startRedis replaces it after the outage, and the teardown kills
    // whichever is latest.
    let redis: ChildProcess | undefined;
    // Chosen once and used again for the restart, because both servers keep the address they were
    // given at their start.
    let redisPort: number;
    let dataDir: string;
    let forecast: ForecastFixture;
    // Order matters: the farmer uses the first server, the agronomist the second. Each is added as
    // it starts, so the teardown also stops the first if the second fails.
    const servers: RunningServer[] = [];
    let browser: Browser;
    let farmer: ApiAccount;
    let consultationId: string;

    const startRedis = async () => {
      // Nothing is saved to disk, so a restarted Redis begins empty and cannot bring back anything
      // from before the kill.
      redis = spawn('redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
        stdio: 'ignore',
      });
      // Resolves only when the port accepts a connection. A refused attempt counts as not ready
      // and is tried again after 50 ms, up to 100 times, about five seconds of pauses in all.
      for (let i = 0; i < 100; i += 1) {
        const open = await new Promise<boolean>((ok) => {
          const socket = connect(redisPort, '127.0.0.1', () => {
            socket.end();
            ok(true);
          });
          socket.on('error', () => ok(false));
        });
        if (open) return;
        await new Promise((ok) => setTimeout(ok, 50));
      }
      throw new Error('Redis did not start');
    };

    before(async () => {
      redisPort = await freePort();
      await startRedis();
      dataDir = mkdtempSync(join(tmpdir(), 'tellumo-e2e-shared-'));
      forecast = await startForecastFixture();
      // Both servers share this directory and Redis address, which is what makes them two
      // processes of one service.
      const env = {
        DATA_DIR: dataDir,
        REDIS_URL: `redis://127.0.0.1:${redisPort}`,
        FORECAST_URL: forecast.url,
        CSP_CONNECT_SOURCES: new URL(forecast.url).origin,
        PAYMENT_SANDBOX_DELAY_MS: '10',
      };
      // One after the other: the first migrates and seeds the shared database.
      servers.push(await startServer(env));
      servers.push(await startServer({ ...env, MIGRATE_ON_START: 'false' }));
      browser = await launchBrowser();

      const [a] = servers;
      farmer = await registerThroughApi(a.baseUrl, { name: 'Awa Farmer' });
      const agronomists = await api<{ id: string; name: string }[]>(a.baseUrl, farmer.token, 'GET', '/consultations/agronomists');
      // The agronomist's id is needed twice below: to find the plan that is bought and to open the
      // consultation both chats show.
      const agronomistId = agronomists.find((row) => row.name === AGRONOMIST.name)!.id;
      const [plan] = await api<{ id: string }[]>(a.baseUrl, farmer.token, 'GET', `/subscription-plans/agronomist/${agronomistId}`);
      await api(a.baseUrl, farmer.token, 'POST', '/subscriptions', { planId: plan.id, phoneNumber: '670123456', provider: 'MTN_MOMO' });
      consultationId = (await api<{ id: string }>(a.baseUrl, farmer.token, 'POST', '/consultations', { agronomistId })).id;
    });

    // The optional calls let the teardown run after a setup that failed halfway. The servers stop
    // before Redis and before the directory they use is removed.
    after(async () => {
      await browser?.close();
      for (const server of servers) await server.stop();
      redis?.kill('SIGKILL');
      await forecast?.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('keeps a message sent while Redis is away and shows it in the other party’s open chat once Redis is back', async () => {
      const [a, b] = servers;
      const farmerPhone = await newPhone(browser);
      const agronomistPhone = await newPhone(browser);
      echoConsole(farmerPhone.page);
      echoConsole(agronomistPhone.page);
      try {
        await signInThroughUi(farmerPhone.page, a.baseUrl, farmer);
        await goTo(farmerPhone.page, `/consult/${consultationId}`);
        await visible(farmerPhone.page, 'chat-screen');
        await signInThroughUi(agronomistPhone.page, b.baseUrl, AGRONOMIST);
        await goTo(agronomistPhone.page, `/consult/${consultationId}`);
        await visible(agronomistPhone.page, 'chat-screen');

        // Proves that messages cross from one process to the other while Redis runs; otherwise the
        // absence checked later would say nothing about the outage.
        await send(farmerPhone.page, 'Before the outage: my cassava leaves curl.');
        await bubble(agronomistPhone.page, 'Before the outage').waitFor({ timeout: 30_000 });

        // The listener is set before the kill so the exit cannot be missed, and awaiting it
        // ensures Redis is gone before the next message is sent.
        const stopped = new Promise((ok) => redis!.once('exit', ok));
        redis!.kill('SIGKILL');
        await stopped;
        const during = 'While the relay is down: should I uproot them?';
        await send(farmerPhone.page, during);
        await bubble(farmerPhone.page, during).waitFor({ timeout: 30_000 });
        assert.equal(await farmerPhone.page.getByTestId('chat-input').inputValue(), '', 'the farmer’s message was taken, not put back');
        // Nothing carries it to the other process now.
        await new Promise((ok) => setTimeout(ok, 2000));
        // count does not wait, so the pause above gives a message that could still cross the time
        // to show up.
        assert.equal(await bubble(agronomistPhone.page, during).count(), 0);

        // The agronomist's page is neither reloaded nor navigated from here on, so the bubble can
        // only appear through the chat already open.
        await startRedis();
        // The agronomist's chat reads its messages again once the other process's relay is back.
        await bubble(agronomistPhone.page, during).waitFor({ timeout: 30_000 });
        await agronomistPhone.page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/chat-after-redis-outage.png` });
      } finally {
        await farmerPhone.context.close();
        await agronomistPhone.context.close();
      }
    });

    it('says a list could not be read while the database is away, and reads it on Retry', async () => {
      const [a] = servers;
      const { context, page } = await newPhone(browser);
      echoConsole(page);
      try {
        await signInThroughUi(page, a.baseUrl, farmer);
        // The server's own answer while its database does not answer.
        const busy = {
          success: false,
          message: 'The service is busy; please try again in a moment.',
          error: 'The service is busy; please try again in a moment.',
        };
        // The database keeps running; the browser's requests are answered here instead. The
        // pattern takes /api/orders and /api/products?page=2, but lets /api/orders/12 through to
        // the server.
        await context.route(/\/api\/(orders|products)(\?|$)/, (route) =>
          route.fulfill({
            status: 503,
            contentType: 'application/json; charset=utf-8',
            headers: { 'Retry-After': '5' },
            body: JSON.stringify(busy),
          }),
        );
        await page.goto(`${a.baseUrl}/shop/orders`);
        const failed = await visible(page, 'orders-error', 60_000);
        assert.match((await failed.textContent()) ?? '', /The service is busy; please try again in a moment\./);
        // Checked after the error is visible, when the read has already failed, so the absence is
        // not just that of a page still loading.
        assert.equal(await page.getByTestId('orders-empty').count(), 0, 'a list that could not be read is not shown as empty');
        await page.screenshot({ path: `${process.env.E2E_SHOTS ?? tmpdir()}/orders-database-away.png` });

        await goTo(page, '/shop');
        await visible(page, 'shop-error', 60_000);
        // The refusal is lifted before the tap, so the Retry request reaches the real server. The
        // pattern has to equal the one given to route, or the handler stays in place.
        await context.unroute(/\/api\/(orders|products)(\?|$)/);
        await page.getByTestId('shop-retry').click();
        await visible(page, 'shop-products');
        await gone(page, 'shop-error');
      } finally {
        await context.close();
      }
    });
  },
);
