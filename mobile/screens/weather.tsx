import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function WeatherScreen() {
  return <PlaceholderScreen title="Weather" testID="weather-screen" />;
}
