/*
 * Renders a static placeholder with a fixed English history title.
 */
import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function HistoryScreen() {
  return <PlaceholderScreen title="Diagnosis History" testID="diagnosis-history-screen" />;
}
