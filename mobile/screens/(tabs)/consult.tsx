import { PlaceholderScreen } from '../../components/ui/PlaceholderScreen';

export default function ConsultScreen() {
  return <PlaceholderScreen title="Consult" testID="consult-screen" />;
}
