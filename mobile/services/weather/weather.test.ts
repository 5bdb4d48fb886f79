// The forecast request and the report's rules, against a small forecast service on 127.0.0.1.
import http from 'http';
import type { AddressInfo } from 'net';

import { getConditionIcon } from '../../components/weather/icons';
import { agriculturalTip } from './queries';
import { conditionOf, weatherService, whole } from './weather';

let server: http.Server;
let base: string;
/**
 * `asked` holds the address of the latest request, and `answer` is what the server gives next: a
 * body, or 500 for a failure. Both are shared by the cases, so each forecast case sets `answer`
 * before it calls the service.
 */
let asked: URL | undefined;
let answer: unknown;

/**
 * The lists run in parallel: the same index in each describes the same day, and index 0 is today.
 * Seven days are given so that the last one shows the report stopping after five.
 */
const DAILY = {
  time: ['2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27', '2026-12-28', '2026-12-29', '2026-12-30'],
  weather_code: [3, 61, 0, 95, 45, 81, 2],
  temperature_2m_max: [29.5, 21.5, -0.4, -2.5, 30.49, 25, 26],
  temperature_2m_min: [18, 15.2, -5.5, -7.5, 20, 17, 16],
  precipitation_probability_max: [0, 80, null, 10, 0, 60, 5],
};
const CURRENT = { temperature_2m: 24.4, relative_humidity_2m: 71.6, is_day: 1, precipitation: 0.4, weather_code: 80, wind_speed_10m: 9.5 };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked = new URL(req.url ?? '/', 'http://127.0.0.1');
    res.setHeader('Content-Type', 'application/json');
    if (answer === 500) {
      res.statusCode = 500;
      res.end('{}');
    } else res.end(JSON.stringify(answer));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Jest waits for the returned promise, so the server is closed before the run ends and does not
// keep the process alive.
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('the forecast', () => {
  it('asks the forecast for the position, the current conditions and the daily figures, in that order', async () => {
    answer = { current: CURRENT, daily: DAILY };
    await weatherService.getWeatherByCoords(3.8667, 11.5167, base);
    expect(asked?.pathname).toBe('/v1/forecast');
    // The entries are compared as a list, so the order of the parameters and any repeated one
    // count as well.
    expect([...asked!.searchParams.entries()]).toEqual([
      ['latitude', '3.8667'],
      ['longitude', '11.5167'],
      ['current', 'temperature_2m,relative_humidity_2m,is_day,precipitation,weather_code,wind_speed_10m'],
      ['daily', 'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max'],
      ['timezone', 'auto'],
    ]);
  });

  it('condenses the answer: now, the five days after today, rounded, with their weekdays', async () => {
    answer = { current: CURRENT, daily: DAILY };
    // Today's figures are rounded to whole numbers: 24.4 gives 24, 9.5 gives 10 and 71.6 gives 72.
    const report = await weatherService.getWeatherByCoords(3.8667, 11.5167, base);
    // Millimetres of rain now are no chance of rain: with no chance given, the chance is 0 and the millimetres stay millimetres.
    expect(report.current).toEqual({
      temp: 24,
      condition: 'Rain showers',
      windSpeed: 10,
      humidity: 72,
      precipitationProb: 0,
      precipitationMm: 0.4,
      isDay: true,
      weatherCode: 80,
    });
    // Until a place name is found, the label is the position to two decimals: 3.8667 reads 3.87.
    expect(report.location).toBe('3.87, 11.52');
    // Today, the 24th, is left out, so the list starts on Friday the 25th. Saturday's missing rain
    // chance becomes 0. Halves round upwards, also below zero: -5.5 gives -5 and -7.5 gives -7.
    expect(report.forecast.map((d) => [d.day, d.tempMax, d.tempMin, d.condition, d.precipitationProb])).toEqual([
      ['Fri', 22, 15, 'Rain', 80],
      ['Sat', 0, -5, 'Clear sky', 0],
      ['Sun', -2, -7, 'Thunderstorm', 10],
      ['Mon', 30, 20, 'Foggy', 0],
      ['Tue', 25, 17, 'Rain showers', 60],
    ]);
  });

  it('keeps the days there are, and takes today’s rain chance when the service gives one', async () => {
    // Only three dates are given while the temperature lists still hold seven, so the number of
    // days must follow `time`: today and two more. Today's rain chance is the first daily entry,
    // 35.
    answer = {
      current: { ...CURRENT, precipitation: 0 },
      daily: { ...DAILY, time: DAILY.time.slice(0, 3), precipitation_probability_max: [35, 80, 0] },
    };
    const report = await weatherService.getWeatherByCoords(1, 2, base);
    expect(report.forecast.map((d) => d.day)).toEqual(['Fri', 'Sat']);
    expect(report.current.precipitationProb).toBe(35);
  });

  // Two different failures must end in the same message: an HTTP error, and a successful answer
  // that has no daily figures.
  it.each([
    ['a failing service', 500],
    ['an answer without its members', { current: {} }],
  ])('%s gives "Failed to fetch weather data."', async (_label, given) => {
    answer = given;
    await expect(weatherService.getWeatherByCoords(1, 2, base)).rejects.toThrow('Failed to fetch weather data.');
  });
});

describe('the report’s rules', () => {
  // Several codes sit at the edge of a group: 55 is still drizzle while 56 is already unknown, and
  // 82 is a shower while 86 is not. A code without a text of its own must read "Unknown", not
  // borrow its neighbour's.
  it.each<[number, string]>([
    [0, 'Clear sky'],
    [3, 'Partly cloudy'],
    [48, 'Foggy'],
    [55, 'Drizzle'],
    [56, 'Unknown'],
    [67, 'Unknown'],
    [77, 'Snow'],
    [82, 'Rain showers'],
    [86, 'Unknown'],
    [99, 'Thunderstorm'],
  ])('code %p is "%s"', (code, condition) => expect(conditionOf(code)).toBe(condition));

  // Object.is tells 0 from -0. Math.round(-0.4) gives -0, so a plain Math.round would fail the
  // second row.
  it.each<[number, number]>([
    [21.5, 22],
    [-0.4, 0],
    [-2.5, -2],
  ])('%p rounds to %p', (value, rounded) => expect(Object.is(whole(value), rounded)).toBe(true));

  // Both limits are strict: 60 % is not yet rain and 30 °C is not yet heat. The first row passes
  // both, and rain wins because it is tested first.
  it.each<[number, number, string]>([
    [61, 35, 'High chance of rain today. Consider delaying any chemical spraying as it might get washed away.'],
    [60, 31, 'High temperatures expected. Ensure your crops are sufficiently irrigated during early morning hours to prevent heat stress.'],
    [60, 30, 'Good weather for regular field maintenance. Keep an eye out for early signs of pests.'],
  ])('rain %p %% and %p °C give the tip %s', (precipitationProb, temp, tip) =>
    expect(agriculturalTip({ precipitationProb, temp })).toBe(tip),
  );

  // The icon is chosen from the condition's text, not from the weather code, so rewording a
  // condition means changing the icon's rule with it.
  it.each<[string, string]>([
    ['Rain showers', 'rainy-outline'],
    ['Thunderstorm', 'thunderstorm-outline'],
    ['Partly cloudy', 'partly-sunny-outline'],
    ['Unknown', 'cloud-outline'],
  ])('"%s" is drawn as %s', (condition, icon) => expect(getConditionIcon(condition)).toBe(icon));
});
