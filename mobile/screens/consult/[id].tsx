import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function ChatScreen() {
  return <PlaceholderScreen title="Chat" testID="chat-screen" />;
}
