/*
 * Renders a static placeholder titled from the shared chat text.
 */
import { texts } from '../../constants/messages';
import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function ChatScreen() {
  return <PlaceholderScreen title={texts.placeholders.chat} testID="chat-screen" />;
}
