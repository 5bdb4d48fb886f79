import { PlaceholderScreen } from '../components/ui/PlaceholderScreen';

export default function WeatherScreen() {
  return <PlaceholderScreen title="Weather" testID="weather-screen" />;
}
