/*
 * Renders a static placeholder titled from the shared agronomist text, with no state.
 */
import { texts } from '../../../constants/messages';
import { PlaceholderScreen } from '../../../components/ui/PlaceholderScreen';

export default function AgronomistProfileScreen() {
  return <PlaceholderScreen title={texts.placeholders.agronomist} testID="agronomist-profile-screen" />;
}
