// A small stand-in for the forecast service on 127.0.0.1: /v1/forecast answers a
// fixed report (or fails, when told to), so the journeys never reach the internet.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The lists under daily are read by position: index 3 in each describes 2026-12-27, with code 95,
 * 26 down to 17.5 degrees and 60 for precipitation. A day added to one list must be added to all
 * five.
 */
export const FORECAST = {
  current: { temperature_2m: 24.4, relative_humidity_2m: 72, is_day: 1, precipitation: 0, weather_code: 80, wind_speed_10m: 9.6 },
  daily: {
    time: ['2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27', '2026-12-28', '2026-12-29'],
    weather_code: [80, 61, 0, 95, 45, 2],
    temperature_2m_max: [29, 27.6, 31.2, 26, 25.4, 28],
    temperature_2m_min: [19, 18.4, 20, 17.5, 16.6, 18],
    precipitation_probability_max: [70, 80, 5, 60, 20, 10],
  },
};

export interface ForecastFixture {
  url: string;
  fail: boolean;
  requests: number;
  close(): Promise<void>;
}

export async function startForecastFixture(): Promise<ForecastFixture> {
  // The request handler and the accessors returned below share this one object, so setting fail on
  // the fixture changes the answer to the next forecast request without a restart.
  const state = { fail: false, requests: 0 };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The page reads it from another origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (url.pathname !== '/v1/forecast') {
      res.statusCode = 404;
      res.end();
      return;
    }
    // Counted before the failure check, so a 503 adds to requests, while a 404 for another path
    // has already returned and does not.
    state.requests += 1;
    res.setHeader('Content-Type', 'application/json');
    if (state.fail) {
      res.statusCode = 503;
      res.end('{"error":true}');
      return;
    }
    res.end(JSON.stringify(FORECAST));
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get fail() {
      return state.fail;
    },
    set fail(value: boolean) {
      state.fail = value;
    },
    get requests() {
      return state.requests;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
