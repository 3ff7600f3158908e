import { PlaceholderScreen } from '../shell/placeholder-screen';

export function AdminUsersScreen() {
  return <PlaceholderScreen title="Admin Users" />;
}
