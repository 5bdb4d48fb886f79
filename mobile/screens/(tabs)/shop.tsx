import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function ShopScreen() {
  return <PlaceholderScreen title="Shop" testID="shop-screen" />;
}
