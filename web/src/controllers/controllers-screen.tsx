import { PlaceholderScreen } from '../shell/placeholder-screen';

export function ControllersScreen() {
  return <PlaceholderScreen title="Controllers" />;
}
