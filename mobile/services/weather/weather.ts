/**
 * The weather at the phone's position, from the Open-Meteo forecast service
 * (an outside party, reached directly: no token, not the backend's client).
 */
import axios from 'axios';
import { Platform } from 'react-native';

import { FORECAST_URL } from '../../constants/config';
import { texts } from '../../constants/messages';
import { apiClient } from '../api/apiClient';

interface CurrentWeather {
  temp: number;
  condition: string;
  windSpeed: number;
  humidity: number;
  /** Today's chance of rain, in percent. */
  precipitationProb: number;
  /** The rain falling now, in millimetres. */
  precipitationMm: number;
  isDay: boolean;
  weatherCode: number;
}

interface ForecastDay {
  day: string;
  tempMax: number;
  tempMin: number;
  condition: string;
  weatherCode: number;
  precipitationProb: number;
}

export interface WeatherReport {
  current: CurrentWeather;
  forecast: ForecastDay[];
  location: string;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The condition of a WMO weather code, as the screens search it. */
export function conditionOf(code: number): string {
  if (code === 0) return 'Clear sky';
  if (code >= 1 && code <= 3) return 'Partly cloudy';
  if (code === 45 || code === 48) return 'Foggy';
  if (code >= 51 && code <= 55) return 'Drizzle';
  if (code >= 61 && code <= 65) return 'Rain';
  if (code >= 71 && code <= 77) return 'Snow';
  if (code >= 80 && code <= 82) return 'Rain showers';
  if (code >= 95 && code <= 99) return 'Thunderstorm';
  return 'Unknown';
}

/** To the nearest whole number, a half upwards, never a negative zero. */
export function whole(value: number): number {
  return Math.round(value) || 0;
}

/** The short weekday of a year-month-day date. */
function weekday(date: string): string {
  return WEEKDAYS[new Date(`${date}T00:00:00Z`).getUTCDay()] ?? '';
}

interface ForecastAnswer {
  current: {
    temperature_2m: number;
    relative_humidity_2m: number;
    is_day: number;
    precipitation?: number | null;
    weather_code: number;
    wind_speed_10m: number;
  };
  daily: {
    time: string[];
    weather_code: number[];
    temperature_2m_max: number[];
    temperature_2m_min: number[];
    precipitation_probability_max?: (number | null)[];
  };
}

/** The report from the service's answer: now, and the five days after today. */
function reportFrom(answer: ForecastAnswer, latitude: number, longitude: number): WeatherReport {
  const { current, daily } = answer;
  const forecast: ForecastDay[] = [];
  for (let i = 1; i <= 5; i += 1) {
    if (!daily.time[i]) continue;
    forecast.push({
      day: weekday(daily.time[i]),
      tempMax: whole(daily.temperature_2m_max[i]),
      tempMin: whole(daily.temperature_2m_min[i]),
      condition: conditionOf(daily.weather_code[i]),
      weatherCode: daily.weather_code[i],
      precipitationProb: daily.precipitation_probability_max?.[i] || 0,
    });
  }
  if (typeof current.temperature_2m !== 'number') throw new Error('the answer has no current temperature');
  return {
    current: {
      temp: whole(current.temperature_2m),
      condition: conditionOf(current.weather_code),
      windSpeed: whole(current.wind_speed_10m),
      humidity: whole(current.relative_humidity_2m),
      // Two figures with their own units: a chance in percent and an amount in millimetres.
      precipitationProb: daily.precipitation_probability_max?.[0] || 0,
      precipitationMm: Math.round((current.precipitation ?? 0) * 10) / 10,
      isDay: current.is_day === 1,
      weatherCode: current.weather_code,
    },
    forecast,
    location: `${latitude.toFixed(2)}, ${longitude.toFixed(2)}`,
  };
}

let forecastHost: Promise<string> | null = null;

/**
 * Where the forecast service is. Phone builds carry it as a build setting;
 * the web build asks the server that serves it (a setting of that server),
 * and keeps the build's own when the server cannot say.
 */
function forecastBase(): Promise<string> {
  if (Platform.OS !== 'web') return Promise.resolve(FORECAST_URL);
  forecastHost ??= apiClient
    .get<{ data?: { forecastUrl?: string } }>('/client-settings')
    .then((answer) => answer.data?.data?.forecastUrl || FORECAST_URL)
    .catch(() => {
      forecastHost = null;
      return FORECAST_URL;
    });
  return forecastHost;
}

export const weatherService = {
  async getWeatherByCoords(latitude: number, longitude: number, base?: string): Promise<WeatherReport> {
    try {
      const host = (base ?? (await forecastBase())).replace(/\/+$/, '');
      const answer = await axios.get<ForecastAnswer>(`${host}/v1/forecast`, {
        params: {
          latitude,
          longitude,
          current: 'temperature_2m,relative_humidity_2m,is_day,precipitation,weather_code,wind_speed_10m',
          daily: 'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max',
          timezone: 'auto',
        },
        timeout: 30_000,
      });
      return reportFrom(answer.data, latitude, longitude);
    } catch (error) {
      console.error('Error fetching weather data:', (error as Error).message);
      throw new Error(texts.weather.fetchFailed);
    }
  },
};
