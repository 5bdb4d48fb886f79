import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function OrderSuccessScreen() {
  return <PlaceholderScreen title="Order Placed" testID="order-success-screen" />;
}
