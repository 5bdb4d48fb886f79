/*
 * Shows a titled placeholder for the shop tab, with no logic of its own.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function ShopScreen() {
  return <PlaceholderScreen title={texts.tabs.shop} testID="shop-screen" />;
}
