import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function TipsScreen() {
  return <PlaceholderScreen title="Farming Tips" testID="tips-screen" />;
}
