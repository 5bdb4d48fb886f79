/*
 * Renders a static placeholder titled from the shared orders text, without state.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function OrdersScreen() {
  return <PlaceholderScreen title={texts.placeholders.orders} testID="orders-screen" />;
}
