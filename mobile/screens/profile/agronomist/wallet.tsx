import { PlaceholderScreen } from '../../../components/ui/PlaceholderScreen';

export default function WalletScreen() {
  return <PlaceholderScreen title="My Wallet" testID="wallet-screen" />;
}
