/*
 * Renders a static placeholder titled from the shared planner text, without state.
 */
import { texts } from '../../../constants/messages';
import { PlaceholderScreen } from '../../../components/ui/PlaceholderScreen';

export default function PlannerScreen() {
  return <PlaceholderScreen title={texts.placeholders.planner} testID="planner-screen" />;
}
