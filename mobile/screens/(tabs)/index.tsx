import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function HomeScreen() {
  return <PlaceholderScreen title="Home" testID="home-screen" />;
}
