/*
 * Renders a static placeholder titled from the shared checkout text, without state.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function CheckoutScreen() {
  return <PlaceholderScreen title={texts.placeholders.checkout} testID="checkout-screen" />;
}
