import { PlaceholderScreen } from '../shell/placeholder-screen';

export function ShedDashboard() {
  return <PlaceholderScreen title="Shed dashboard" />;
}
