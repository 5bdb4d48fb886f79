/*
 * Renders a static placeholder titled from the shared order placed text.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function OrderSuccessScreen() {
  return <PlaceholderScreen title={texts.placeholders.orderPlaced} testID="order-success-screen" />;
}
