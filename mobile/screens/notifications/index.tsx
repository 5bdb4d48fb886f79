import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function NotificationsScreen() {
  return <PlaceholderScreen title={texts.placeholders.notifications} testID="notifications-screen" />;
}
