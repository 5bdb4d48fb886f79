/*
 * Renders a static placeholder titled from the shared tip editing text.
 */
import { texts } from '../../../constants/messages';
import { PlaceholderScreen } from '../../../components/ui/PlaceholderScreen';

export default function EditTipScreen() {
  return <PlaceholderScreen title={texts.placeholders.editTip} testID="edit-tip-screen" />;
}
