import { PlaceholderScreen } from '../shell/placeholder-screen';

export function FarmDashboard() {
  return <PlaceholderScreen title="Farm dashboard" />;
}
