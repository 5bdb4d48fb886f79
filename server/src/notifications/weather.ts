/**
 * Weather warnings: the forecast of each user's place (as the app last
 * reported it) is read every few hours, and a user whose tomorrow brings
 * heavy rain (no spraying: it washes off) or heat (harvest and spray early)
 * gets one notification, at most one a day.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';

import type { DB } from '../db/schema.js';
import { nowIso } from '../db/util.js';
import { NotificationRepository } from './repository.js';
import { notify } from './service.js';

/** Chance of rain tomorrow, in percent, from which rain is warned of. */
const HEAVY_RAIN_CHANCE = 80;
/** Highest temperature tomorrow, in °C, from which heat is warned of. */
const HEAT_CELSIUS = 35;
/** A place's forecast is read again after this long. */
const RECHECK_MS = 6 * 3_600_000;
const PLACES_PER_ROUND = 200;
const FETCH_TIMEOUT_MS = 5000;

interface DailyForecast {
  daily?: { time?: string[]; temperature_2m_max?: (number | null)[]; precipitation_probability_max?: (number | null)[] };
}

export type Warning = { warning: 'rain' | 'heat'; day: string; value: number } | null;

/** Tomorrow's warning in a forecast, if any: rain first, as it decides whether to spray at all. */
export function warningOf(forecast: DailyForecast): Warning {
  const daily = forecast.daily;
  const day = daily?.time?.[1];
  if (!daily || !day) return null;
  const rain = daily.precipitation_probability_max?.[1];
  if (typeof rain === 'number' && rain >= HEAVY_RAIN_CHANCE) return { warning: 'rain', day, value: Math.round(rain) };
  const heat = daily.temperature_2m_max?.[1];
  if (typeof heat === 'number' && heat >= HEAT_CELSIUS) return { warning: 'heat', day, value: Math.round(heat) };
  return null;
}

export class WeatherWarnings {
  readonly #repo: NotificationRepository;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | null = null;
  #failing = false;

  constructor(private readonly opts: { db: Kysely<DB>; forecastUrl: string; everyMinutes: number; log: Pick<FastifyBaseLogger, 'warn'> }) {
    this.#repo = new NotificationRepository(opts.db);
  }

  start(): void {
    if (this.opts.everyMinutes <= 0) return;
    this.#timer = setInterval(() => void this.check(), this.opts.everyMinutes * 60_000);
    this.#timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    await this.#running;
  }

  /** Reads the forecast of places not read for a while; one round at a time. */
  check(): Promise<void> {
    this.#running ??= this.round().finally(() => (this.#running = null));
    return this.#running;
  }

  private async round(): Promise<void> {
    const places = await this.#repo.placesToCheck(new Date(Date.now() - RECHECK_MS).toISOString(), PLACES_PER_ROUND).catch(() => []);
    for (const place of places) {
      try {
        const warning = warningOf(await this.forecast(place.latitude, place.longitude));
        if (warning) {
          await notify(this.opts.db, {
            userId: place.user_id,
            kind: 'weather_warning',
            params: warning,
            group: `weather:${nowIso().slice(0, 10)}`,
            repeat: 'ignore',
          });
        }
        await this.#repo.placeChecked(place.user_id, nowIso());
        this.#failing = false;
      } catch (err) {
        // The forecast service is away: the places are read again at the next round. Logged once per outage.
        if (!this.#failing) this.opts.log.warn({ err: err instanceof Error ? err.message : err }, 'the forecast could not be read');
        this.#failing = true;
        return;
      }
    }
  }

  private async forecast(latitude: number, longitude: number): Promise<DailyForecast> {
    const url = new URL('/v1/forecast', this.opts.forecastUrl);
    url.search = new URLSearchParams({
      latitude: String(latitude),
      longitude: String(longitude),
      daily: 'temperature_2m_max,precipitation_probability_max',
      timezone: 'auto',
      forecast_days: '3',
    }).toString();
    const answer = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!answer.ok) throw new Error(`forecast answered ${answer.status}`);
    return (await answer.json()) as DailyForecast;
  }
}
