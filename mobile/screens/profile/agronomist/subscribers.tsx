import { PlaceholderScreen } from '../../../components/ui/PlaceholderScreen';

export default function SubscribersScreen() {
  return <PlaceholderScreen title="My Subscribers" testID="subscribers-screen" />;
}
