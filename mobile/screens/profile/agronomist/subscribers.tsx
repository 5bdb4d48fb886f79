import { PlaceholderScreen } from '../../../components/PlaceholderScreen';

export default function SubscribersScreen() {
  return <PlaceholderScreen title="My Subscribers" testID="subscribers-screen" />;
}
