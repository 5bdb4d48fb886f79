import { texts } from '../../../constants/messages';
import { PlaceholderScreen } from '../../../components/ui/PlaceholderScreen';

export default function WalletScreen() {
  return <PlaceholderScreen title={texts.placeholders.wallet} testID="wallet-screen" />;
}
