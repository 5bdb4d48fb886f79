import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function CartScreen() {
  return <PlaceholderScreen title="Cart" testID="cart-screen" />;
}
