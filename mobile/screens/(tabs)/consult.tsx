import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function ConsultScreen() {
  return <PlaceholderScreen title="Consult" testID="consult-screen" />;
}
