import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function ApplyExpertScreen() {
  return <PlaceholderScreen title="Become an Expert" testID="apply-expert-screen" />;
}
