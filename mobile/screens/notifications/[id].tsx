import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function NotificationDetailScreen() {
  return <PlaceholderScreen title={texts.placeholders.notification} testID="notification-detail-screen" />;
}
