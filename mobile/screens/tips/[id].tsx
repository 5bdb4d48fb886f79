import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function TipDetailScreen() {
  return <PlaceholderScreen title="Tip" testID="tip-detail-screen" />;
}
