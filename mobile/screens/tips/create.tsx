import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function CreateTipScreen() {
  return <PlaceholderScreen title="New Tip" testID="create-tip-screen" />;
}
