import { PlaceholderScreen } from '../shell/placeholder-screen';

export function OtaScreen() {
  return <PlaceholderScreen title="OTA overview" />;
}
