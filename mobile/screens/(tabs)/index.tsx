/*
 * Shows a titled placeholder for the home tab, with no logic of its own.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function HomeScreen() {
  return <PlaceholderScreen title={texts.tabs.home} testID="home-screen" />;
}
