/*
 * Renders a static placeholder titled from the shared tips text.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function TipsScreen() {
  return <PlaceholderScreen title={texts.placeholders.tips} testID="tips-screen" />;
}
