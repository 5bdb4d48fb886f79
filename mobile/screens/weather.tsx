/*
 * Renders a static placeholder titled from the shared weather text, without state.
 */
import { texts } from '../constants/messages';
import { PlaceholderScreen } from '../components/ui/PlaceholderScreen';

export default function WeatherScreen() {
  return <PlaceholderScreen title={texts.placeholders.weather} testID="weather-screen" />;
}
