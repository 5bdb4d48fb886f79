import { PlaceholderScreen } from '../../../components/ui/PlaceholderScreen';

export default function OrderDetailScreen() {
  return <PlaceholderScreen title="Order Details" testID="order-detail-screen" />;
}
