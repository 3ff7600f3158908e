/*
 * Lays farmers out as a table whose rows open a farmer and whose last column holds the password
 * and delete buttons. The column list fixes the order and headings, and each column's key then
 * decides in the cell renderer how its value is drawn. The component keeps no state: every click
 * is handed to the caller together with the farmer of that row.
 */
import type { MouseEvent, ReactNode } from 'react';
import { KeyRound, Trash2 } from 'lucide-react';
import type { Farmer } from '../backend/farmers-requests';
import { DataTable, type Column } from '../widgets/data-table';
import { iconButton } from '../widgets/button-styles';

/**
 * A key does double duty: it either matches a case in renderCell or names the farmer field to
 * print, as email and farms_assigned do. A new plain column therefore needs only an entry here.
 */
const columns: Column[] = [
  { key: 'name', label: 'Farmer Name' },
  { key: 'email', label: 'Email' },
  { key: 'phone', label: 'Phone' },
  { key: 'farms_assigned', label: 'Farms' },
  { key: 'status', label: 'Status' },
  { key: 'actions', label: 'Actions' },
];

/**
 * Only absent and null values turn into empty text, so a count of 0 still prints as "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function StatusBadge({ role }: { role: unknown }) {
  // Colour and label are decided separately: FARMER gives a green "Active", PLATFORM_ADMIN a green
  // "Admin".
  const known = role === 'FARMER' || role === 'PLATFORM_ADMIN';
  const tone = known ? 'bg-green-100 text-green-700 ring-green-600/20' : 'bg-slate-100 text-slate-600 ring-slate-500/20';
  return <span className={`inline-flex rounded-full px-2.5 py-0.5 text-xs font-medium ring-1 ring-inset ${tone}`}>{role === 'FARMER' ? 'Active' : 'Admin'}</span>;
}

export interface FarmersTableProps {
  farmers: Farmer[];
  onOpen: (farmer: Farmer) => void;
  onResetPassword: (farmer: Farmer) => void;
  onDelete: (farmer: Farmer) => void;
}

export function FarmersTable({ farmers, onOpen, onResetPassword, onDelete }: FarmersTableProps) {
  // The action buttons act alone: their click never reaches the row.
  const act = (action: (farmer: Farmer) => void, farmer: Farmer) => (e: MouseEvent) => {
    e.stopPropagation();
    action(farmer);
  };
  const renderCell = (farmer: Farmer, column: Column): ReactNode => {
    switch (column.key) {
      case 'name':
        return <span className="font-medium text-slate-900">{text(farmer.name)}</span>;
      case 'phone':
        // Tests the converted text, so an empty string gets the dash as well as an absent or null
        // phone.
        return text(farmer.phone) || '—';
      case 'status':
        return <StatusBadge role={farmer.role} />;
      case 'actions':
        return (
          <div className="flex items-center gap-1">
            <button type="button" title="Reset Password" aria-label="Reset Password" onClick={act(onResetPassword, farmer)} className={`${iconButton} hover:text-amber-600`}>
              <KeyRound className="h-4 w-4" />
            </button>
            <button type="button" title="Delete" aria-label="Delete" onClick={act(onDelete, farmer)} className={`${iconButton} hover:bg-red-50 hover:text-red-600`}>
              <Trash2 className="h-4 w-4" />
            </button>
          </div>
        );
      default:
        return text(farmer[column.key]);
    }
  };
  return <DataTable columns={columns} data={farmers} renderCell={renderCell} onRowClick={onOpen} />;
}
