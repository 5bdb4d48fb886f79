/*
 * Renders a static placeholder titled from the shared payment text, without state.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function PaymentScreen() {
  return <PlaceholderScreen title={texts.placeholders.payment} testID="payment-screen" />;
}
