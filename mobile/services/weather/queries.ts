import { useQuery } from '@tanstack/react-query';
import * as Location from 'expo-location';

import { texts } from '../../constants/messages';
import { notificationsService } from '../notifications/api';
import { weatherService, type WeatherReport } from './weather';

const WEATHER_STALE_MS = 1_800_000;

/** The weather cannot be read because the phone's position may not be used (not a failure of the forecast). */
export class LocationDeniedError extends Error {
  override name = 'LocationDeniedError';
}

/** Permission, position, forecast, then the place's name when the platform can give it. */
async function readWeather(): Promise<WeatherReport> {
  const permission = await Location.requestForegroundPermissionsAsync();
  if (permission.status !== 'granted') throw new LocationDeniedError(texts.weather.permissionDenied);
  const { coords } = await Location.getCurrentPositionAsync({});
  const report = await weatherService.getWeatherByCoords(coords.latitude, coords.longitude);
  // The server reads this place's forecast too, to warn of heavy rain or heat; a failure here changes nothing on screen.
  notificationsService.savePlace(coords.latitude, coords.longitude).catch(() => undefined);
  try {
    const [address] = await Location.reverseGeocodeAsync({ latitude: coords.latitude, longitude: coords.longitude });
    if (address) report.location = `${address.city || address.subregion || address.name || ''}, ${address.country ?? ''}`;
  } catch (error) {
    // The browser cannot name places: the coordinates stay the label.
    console.log('Could not reverse geocode:', error);
  }
  return report;
}

/** One report for every screen and user of the device, fresh for 30 minutes. */
export function useWeather() {
  return useQuery({ queryKey: ['weather'], queryFn: readWeather, staleTime: WEATHER_STALE_MS, retry: 1 });
}

/** The farming advice of the current conditions; the first rule that holds wins. */
export function agriculturalTip(current: { precipitationProb: number; temp: number }): string {
  if (current.precipitationProb > 60) return texts.weather.tipRain;
  if (current.temp > 30) return texts.weather.tipHeat;
  return texts.weather.tipDefault;
}
