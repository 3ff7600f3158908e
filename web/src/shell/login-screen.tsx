import { PlaceholderScreen } from './placeholder-screen';

export function LoginScreen() {
  return <PlaceholderScreen title="Login" />;
}
