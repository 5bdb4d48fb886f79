/*
 * Renders a static placeholder titled from the shared expert application text, without state.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function ApplyExpertScreen() {
  return <PlaceholderScreen title={texts.placeholders.applyExpert} testID="apply-expert-screen" />;
}
