/*
 * Renders a static placeholder titled from the shared tip creation text.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function CreateTipScreen() {
  return <PlaceholderScreen title={texts.placeholders.createTip} testID="create-tip-screen" />;
}
