import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function CheckoutScreen() {
  return <PlaceholderScreen title="Checkout" testID="checkout-screen" />;
}
