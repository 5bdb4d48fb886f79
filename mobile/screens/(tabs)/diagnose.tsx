import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function DiagnoseScreen() {
  return <PlaceholderScreen title="Diagnose" testID="diagnose-screen" />;
}
