// Home and weather in a browser against the real server, with the
// forecast service stood in for on 127.0.0.1 (the server tells the web app its
// host): the weather strip and the five days show the fixture's values, every tile
// leads to its screen, and a refused location and a failing service show their texts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { echoConsole } from '../support/diagnosis-helpers.js';
import { startForecastFixture, type ForecastFixture } from '../support/forecast.js';
import { newPhone, useStack } from '../support/stack.js';
import { DEMO_FARMER, onPath, signInThroughUi, visible } from '../support/ui.js';

const YAOUNDE = { latitude: 3.8667, longitude: 11.5167 };

async function back(page: Page): Promise<void> {
  await page.goBack();
  await visible(page, 'home-screen');
}

describe('home and weather', () => {
  let forecast: ForecastFixture;
  const env: Record<string, string> = {};
  before(async () => {
    forecast = await startForecastFixture();
    env.FORECAST_URL = forecast.url;
  });
  const stack = useStack(env);
  after(async () => {
    await forecast?.close();
  });

  it('shows the weather at the position and leads every tile to its screen', async () => {
    const { context, page } = await newPhone(stack.browser, { permissions: ['geolocation'], geolocation: YAOUNDE });
    echoConsole(page);
    try {
      await signInThroughUi(page, stack.server.baseUrl, DEMO_FARMER);
      await visible(page, 'home-screen');
      await page.getByTestId('home-weather-now').filter({ hasText: '24°C, Rain showers' }).waitFor({ timeout: 30_000 });
      // The browser cannot name the place: the coordinates are the label.
      assert.equal(await page.getByTestId('home-weather-location').textContent(), '3.87, 11.52');

      for (const [tile, screen] of [
        ['home-tile-consult', 'consult-screen'],
        ['home-tile-tips', 'tips-screen'],
        ['home-tile-shop', 'shop-screen'],
        ['home-tile-orders', 'orders-screen'],
        ['home-see-all', 'diagnosis-history-screen'],
        ['home-bell', 'notifications-screen'],
        ['home-cart', 'cart-screen'],
      ]) {
        await page.getByTestId(tile).click();
        await visible(page, screen);
        await back(page);
      }

      await page.getByTestId('home-tile-weather').click();
      await visible(page, 'weather-current');
      // Each figure with its own unit: the chance of rain in percent, the rain now in millimetres.
      assert.match(
        (await page.getByTestId('weather-current').textContent()) ?? '',
        /3\.87, 11\.52.*24°.*Rain showers.*10 km\/h.*72%.*70%Chance of rain.*0 mmRain now/,
      );
      const days = [];
      // The icons are glyphs of the icon font (private-use characters): only the words and figures are compared.
      for (let i = 0; i < 5; i += 1)
        days.push(((await page.getByTestId(`weather-day-${i}`).textContent()) ?? '').replace(/[\uE000-\uF8FF]/g, ''));
      assert.deepEqual(days, [
        'FriRain28° 18°',
        'SatClear sky31° 20°',
        'SunThunderstorm26° 18°',
        'MonFoggy25° 17°',
        'TuePartly cloudy28° 18°',
      ]);
      assert.match((await page.getByTestId('weather-tip').textContent()) ?? '', /High chance of rain today/);
    } finally {
      await context.close();
    }
  });

  it('says so when the location is refused, and when the forecast service fails', async () => {
    const denied = await newPhone(stack.browser);
    try {
      await signInThroughUi(denied.page, stack.server.baseUrl, DEMO_FARMER);
      await denied.page.getByTestId('home-weather-location').filter({ hasText: 'Tap to set location' }).waitFor({ timeout: 30_000 });
      assert.equal(await denied.page.getByTestId('home-weather-now').textContent(), 'Location required');
      await denied.page.getByTestId('home-weather').click();
      assert.equal(
        await (await visible(denied.page, 'weather-error')).locator('div').first().textContent(),
        'Permission to access location was denied. Please enable it in your settings.',
      );
      await visible(denied.page, 'weather-retry');
    } finally {
      await denied.context.close();
    }

    forecast.fail = true;
    const failing = await newPhone(stack.browser, { permissions: ['geolocation'], geolocation: YAOUNDE });
    try {
      await signInThroughUi(failing.page, stack.server.baseUrl, DEMO_FARMER);
      // The location was granted: the strip blames the forecast, not the location.
      await failing.page.getByTestId('home-weather-location').filter({ hasText: 'Weather unavailable' }).waitFor({ timeout: 60_000 });
      assert.equal(await failing.page.getByTestId('home-weather-now').textContent(), 'The forecast could not be loaded. Tap to try again.');
      await failing.page.getByTestId('home-weather').click();
      await onPath(failing.page, '/weather');
      await failing.page.getByTestId('weather-error').filter({ hasText: 'Failed to fetch weather data.' }).waitFor({ timeout: 60_000 });
      forecast.fail = false;
      await failing.page.getByTestId('weather-retry').click();
      await visible(failing.page, 'weather-current');
    } finally {
      forecast.fail = false;
      await failing.context.close();
    }
  });
});
