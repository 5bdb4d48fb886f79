import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function NotificationDetailScreen() {
  return <PlaceholderScreen title="Notification" testID="notification-detail-screen" />;
}
