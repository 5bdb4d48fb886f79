import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function HomeScreen() {
  return <PlaceholderScreen title="Home" testID="home-screen" />;
}
