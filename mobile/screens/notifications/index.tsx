import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function NotificationsScreen() {
  return <PlaceholderScreen title="Notifications" testID="notifications-screen" />;
}
