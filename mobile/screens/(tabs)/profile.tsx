import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function ProfileScreen() {
  return <PlaceholderScreen title={texts.tabs.profile} testID="profile-screen" />;
}
