import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function PaymentScreen() {
  return <PlaceholderScreen title="Payment" testID="payment-screen" />;
}
