import { texts } from '../../../constants/messages';
import { PlaceholderScreen } from '../../../components/ui/PlaceholderScreen';

export default function SubscribersScreen() {
  return <PlaceholderScreen title={texts.placeholders.subscribers} testID="subscribers-screen" />;
}
