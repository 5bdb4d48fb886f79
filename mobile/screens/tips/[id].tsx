/*
 * Renders a static placeholder titled from the shared single tip text.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function TipDetailScreen() {
  return <PlaceholderScreen title={texts.placeholders.tip} testID="tip-detail-screen" />;
}
