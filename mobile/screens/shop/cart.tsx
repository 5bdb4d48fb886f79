/*
 * Renders a static placeholder titled from the shared cart text.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function CartScreen() {
  return <PlaceholderScreen title={texts.placeholders.cart} testID="cart-screen" />;
}
