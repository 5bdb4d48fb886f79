import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function PaymentScreen() {
  return <PlaceholderScreen title="Payment" testID="payment-screen" />;
}
