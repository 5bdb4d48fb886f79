/*
 * Shows a titled placeholder for the consult tab, with no logic of its own.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function ConsultScreen() {
  return <PlaceholderScreen title={texts.tabs.consult} testID="consult-screen" />;
}
