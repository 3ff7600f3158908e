/*
 * Draws records as a table: the columns fix the order of the headers and of the cells in each row,
 * and each cell comes from renderCell or, without it, from the record's property named by the
 * column key. A click anywhere in a row bubbles to the row and hands its record to onRowClick.
 */
import type { ReactNode } from 'react';

export interface Column {
  /**
   * Also the React key of the header and cells, so it must be unique within one table.
   */
  key: string;
  label: string;
}

export interface DataTableProps<T extends object> {
  columns?: Column[];
  data?: T[];
  /**
   * Replaces the default drawing for every column, so it has to deal with missing values itself.
   */
  renderCell?: (record: T, column: Column) => ReactNode;
  onRowClick?: (record: T) => void;
}

/**
 * Only null and undefined give an empty cell; 0 becomes "0" and false becomes "false".
 */
function plain(value: unknown): ReactNode {
  return value === undefined || value === null ? null : String(value);
}

export function DataTable<T extends object>({ columns = [], data = [], renderCell, onRowClick }: DataTableProps<T>) {
  return (
    <div className="overflow-x-auto rounded-xl border border-slate-200 bg-white">
      <table className="min-w-full divide-y divide-slate-200 text-sm">
        <thead className="bg-slate-50">
          <tr>
            {columns.map((c) => (
              <th key={c.key} className="px-4 py-3 text-left text-xs font-semibold uppercase tracking-wide text-slate-500">
                {c.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100">
          {data.map((record, i) => (
            <tr
              key={(record as { id?: string }).id ?? i}
              onClick={onRowClick ? () => onRowClick(record) : undefined}
              className={onRowClick ? 'cursor-pointer hover:bg-blue-50' : 'hover:bg-slate-50'}
            >
              {columns.map((c) => (
                <td key={c.key} className="whitespace-nowrap px-4 py-3 text-slate-700">
                  {renderCell ? renderCell(record, c) : plain((record as Record<string, unknown>)[c.key])}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
