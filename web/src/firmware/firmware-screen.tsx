import { PlaceholderScreen } from '../shell/placeholder-screen';

export function FirmwareScreen() {
  return <PlaceholderScreen title="Firmware" />;
}
