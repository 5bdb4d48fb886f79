/*
 * Renders a static placeholder titled from the shared profile editing text, without state.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function EditProfileScreen() {
  return <PlaceholderScreen title={texts.placeholders.editProfile} testID="edit-profile-screen" />;
}
