import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function TipDetailScreen() {
  return <PlaceholderScreen title="Tip" testID="tip-detail-screen" />;
}
