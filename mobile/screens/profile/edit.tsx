import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function EditProfileScreen() {
  return <PlaceholderScreen title="Edit Profile" testID="edit-profile-screen" />;
}
