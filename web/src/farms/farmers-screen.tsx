import { PlaceholderScreen } from '../shell/placeholder-screen';

export function FarmersScreen() {
  return <PlaceholderScreen title="Farmers" />;
}
