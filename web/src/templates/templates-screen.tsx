import { PlaceholderScreen } from '../shell/placeholder-screen';

export function TemplatesScreen() {
  return <PlaceholderScreen title="Controller Templates" />;
}
