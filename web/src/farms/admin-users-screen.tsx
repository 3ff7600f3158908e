/*
 * Loads the administrators and shows their number over a table in which a row's action opens the
 * password dialog. The list hook supplies the loading, error and retry states, and the password
 * hook owns the dialog, which is rendered beside the table.
 */
import { Shield } from 'lucide-react';
import { loadAdminUsers } from '../backend/users-requests';
import { Card } from '../widgets/card';
import { LoadingPanel } from '../widgets/loading-panel';
import { StatTile, TileRow } from '../widgets/stat-tile';
import { AdminUsersTable } from './admin-users-table';
import { LoadErrorLine, ScreenHeader } from './screen-header';
import { useAlive } from './use-alive';
import { useLoadedList } from '../widgets/use-loaded-list';
import { usePasswordReset } from './use-password-reset';

/** Lists the platform administrators; it creates and deletes none, it only sets passwords. */
export function AdminUsersScreen() {
  const alive = useAlive();
  const { loading, loadError, rows: admins, retry } = useLoadedList(loadAdminUsers, 'Failed to load users', alive);
  // openFor picks the administrator the dialog is for, and reset.dialog below is what it renders.
  const reset = usePasswordReset('Change Admin Password');

  // The early returns stand after the hooks, whose order must not change between renders. Until
  // the list has loaded, neither the table nor the password dialog is rendered.
  if (loading) return <LoadingPanel />;
  if (loadError) return <LoadErrorLine text={loadError} onRetry={retry} />;

  return (
    <div>
      <ScreenHeader title="Admin Users" subtitle="Manage platform administrators" />
      <div className="mb-6">
        <TileRow>
          <StatTile label="Total Admins" value={String(admins.length)} icon={<Shield className="h-6 w-6" />} color="blue" />
        </TileRow>
      </div>
      <Card>
        <h2 className="mb-4 text-lg font-semibold text-slate-900">Platform Admins</h2>
        <AdminUsersTable admins={admins} onResetPassword={(admin) => reset.openFor(admin)} />
      </Card>
      {reset.dialog}
    </div>
  );
}
