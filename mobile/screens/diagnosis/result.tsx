/*
 * Renders a static placeholder with a fixed English result title.
 */
import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function ResultScreen() {
  return <PlaceholderScreen title="Diagnosis Result" testID="diagnosis-result-screen" />;
}
