import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function ChatScreen() {
  return <PlaceholderScreen title="Chat" testID="chat-screen" />;
}
