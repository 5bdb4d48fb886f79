import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function EditProfileScreen() {
  return <PlaceholderScreen title="Edit Profile" testID="edit-profile-screen" />;
}
