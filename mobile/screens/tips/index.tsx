import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function TipsScreen() {
  return <PlaceholderScreen title="Farming Tips" testID="tips-screen" />;
}
