import { PlaceholderScreen } from '../../../components/ui/PlaceholderScreen';

export default function EditTipScreen() {
  return <PlaceholderScreen title="Edit Tip" testID="edit-tip-screen" />;
}
