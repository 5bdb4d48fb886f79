/*
 * Renders a static placeholder titled from the shared order details text, without state.
 */
import { texts } from '../../../constants/messages';
import { PlaceholderScreen } from '../../../components/ui/PlaceholderScreen';

export default function OrderDetailScreen() {
  return <PlaceholderScreen title={texts.placeholders.orderDetails} testID="order-detail-screen" />;
}
