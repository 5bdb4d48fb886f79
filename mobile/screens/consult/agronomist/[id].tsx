import { PlaceholderScreen } from '../../../components/PlaceholderScreen';

export default function AgronomistProfileScreen() {
  return <PlaceholderScreen title="Agronomist" testID="agronomist-profile-screen" />;
}
