import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function OrderSummaryScreen() {
  return <PlaceholderScreen title="Order Summary" testID="order-summary-screen" />;
}
