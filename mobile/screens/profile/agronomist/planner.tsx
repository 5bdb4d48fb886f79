import { PlaceholderScreen } from '../../../components/ui/PlaceholderScreen';

export default function PlannerScreen() {
  return <PlaceholderScreen title="My Subscription Plans" testID="planner-screen" />;
}
