import { PlaceholderScreen } from '../../../components/PlaceholderScreen';

export default function EditTipScreen() {
  return <PlaceholderScreen title="Edit Tip" testID="edit-tip-screen" />;
}
