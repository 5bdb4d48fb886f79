/*
 * Renders a static placeholder titled from the shared order summary text, without state.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function OrderSummaryScreen() {
  return <PlaceholderScreen title={texts.placeholders.orderSummary} testID="order-summary-screen" />;
}
