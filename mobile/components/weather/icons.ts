import type { IconName } from '../ui/Icon';

/** A forecast day's icon: the first condition word that matches wins. */
export function getConditionIcon(condition: string): IconName {
  const c = condition.toLowerCase();
  if (c.includes('clear') || c.includes('sunny')) return 'sunny-outline';
  if (c.includes('partly cloudy')) return 'partly-sunny-outline';
  if (c.includes('fog')) return 'cloudy-outline';
  if (c.includes('snow')) return 'snow-outline';
  if (c.includes('thunder')) return 'thunderstorm-outline';
  if (c.includes('rain') || c.includes('drizzle')) return 'rainy-outline';
  return 'cloud-outline';
}

export function currentIcon(condition: string): IconName {
  const c = condition.toLowerCase();
  if (c.includes('sunny') || c.includes('clear')) return 'sunny';
  if (c.includes('rain')) return 'rainy';
  if (c.includes('snow')) return 'snow';
  return 'cloud';
}

/** The home screen's weather strip: rain, else sun, else a sun behind a cloud. */
export function conditionStripIcon(condition: string | undefined): IconName {
  const c = (condition ?? '').toLowerCase();
  if (c.includes('rain')) return 'rainy-outline';
  if (c.includes('sunny') || c.includes('clear')) return 'sunny-outline';
  return 'partly-sunny-outline';
}
