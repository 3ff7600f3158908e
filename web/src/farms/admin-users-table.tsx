/*
 * Renders the administrators as a table. The column list fixes the order, and renderCell picks the
 * content of a cell by column key, giving name, date, role and actions their own treatment.
 */
import type { ReactNode } from 'react';
import { KeyRound } from 'lucide-react';
import type { AdminUser } from '../backend/users-requests';
import { DataTable, type Column } from '../widgets/data-table';
import { iconButton } from '../widgets/button-styles';

/**
 * Email and phone have no case in renderCell and are read from the record by key, so the key of
 * such a plain column must equal the property name.
 */
const columns: Column[] = [
  { key: 'name', label: 'Name' },
  { key: 'email', label: 'Email' },
  { key: 'phone', label: 'Phone' },
  { key: 'created_at', label: 'Created At' },
  { key: 'role', label: 'Role' },
  { key: 'actions', label: 'Actions' },
];

/**
 * Zero and false are real values here: 0 gives "0", and only undefined, null and the empty string
 * give the dash.
 */
const orDash = (value: unknown) => (value === undefined || value === null || value === '' ? '—' : String(value));

/** The date part in local time, in the locale's short form; "—" when there is no valid time. */
export function createdDate(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '—';
  const date = new Date(value);
  // An unreadable text does not make the Date constructor throw; "garbage" gives a date whose time
  // is NaN, which has to be tested before formatting.
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleDateString();
}

/** Rows are not click targets; only the key button acts. */
export function AdminUsersTable({ admins, onResetPassword }: { admins: AdminUser[]; onResetPassword: (admin: AdminUser) => void }) {
  const renderCell = (admin: AdminUser, column: Column): ReactNode => {
    switch (column.key) {
      case 'name':
        return <span className="font-medium text-slate-900">{orDash(admin.name)}</span>;
      case 'created_at':
        return createdDate(admin.created_at);
      case 'role':
        return <span className="inline-flex rounded-full bg-blue-100 px-2.5 py-0.5 text-xs font-medium text-blue-700">Admin</span>;
      case 'actions':
        return (
          <button type="button" title="Reset Password" aria-label="Reset Password" onClick={() => onResetPassword(admin)} className={`${iconButton} hover:text-amber-600`}>
            <KeyRound className="h-4 w-4" />
          </button>
        );
      default:
        return orDash(admin[column.key]);
    }
  };
  return <DataTable columns={columns} data={admins} renderCell={renderCell} />;
}
