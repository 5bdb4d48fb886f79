import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function OrdersScreen() {
  return <PlaceholderScreen title="My Orders" testID="orders-screen" />;
}
