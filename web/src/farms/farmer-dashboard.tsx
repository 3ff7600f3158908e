import { PlaceholderScreen } from '../shell/placeholder-screen';

export function FarmerDashboard() {
  return <PlaceholderScreen title="Farmer dashboard" />;
}
