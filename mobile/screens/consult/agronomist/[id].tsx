import { PlaceholderScreen } from '../../../components/ui/PlaceholderScreen';

export default function AgronomistProfileScreen() {
  return <PlaceholderScreen title="Agronomist" testID="agronomist-profile-screen" />;
}
