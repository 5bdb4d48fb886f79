import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function ProfileScreen() {
  return <PlaceholderScreen title="Profile" testID="profile-screen" />;
}
