import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function NotificationDetailScreen() {
  return <PlaceholderScreen title="Notification" testID="notification-detail-screen" />;
}
