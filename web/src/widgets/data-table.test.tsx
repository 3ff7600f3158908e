/*
 * Renders the table with small fixtures and reads it back through accessibility roles, as a grid
 * of cell texts. The cases go from no rows and no inputs, through default and custom cell drawing,
 * to row clicks and the look that goes with them. Two helpers that look only at the table body are
 * shared by the cases, so header cells never mix into the expected rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DataTable, type Column } from './data-table';

interface Row {
  id: string;
  name?: string | null;
  email?: string;
  count?: number;
}

const columns: Column[] = [
  { key: 'name', label: 'Name' },
  { key: 'email', label: 'Email' },
  { key: 'count', label: 'Farms' },
];
/**
 * The first count is 0, which must show as "0" and not as an empty cell; the second record has a
 * null name and no email, the two ways a value can be missing.
 */
const rows: Row[] = [
  { id: '1', name: 'Ann', email: 'ann@x.test', count: 0 },
  { id: '2', name: null, count: 3 },
];

/**
 * Row group 0 is the thead and 1 the tbody. The query form returns an empty list where the get
 * form would throw, which the cases without rows depend on.
 */
const bodyRows = () => within(screen.getAllByRole('rowgroup')[1]).queryAllByRole('row');
const cellTexts = () => bodyRows().map((r) => within(r).getAllByRole('cell').map((c) => c.textContent));

describe('DataTable', () => {
  it('shows the header row alone, with no text of its own, when there are no rows', () => {
    const { container } = render(<DataTable columns={columns} data={[]} />);
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['Name', 'Email', 'Farms']);
    expect(bodyRows()).toHaveLength(0);
    expect(container.textContent).toBe('NameEmailFarms');
  });

  // The header row is still drawn here, but it has no cells, so the check counts column headers.
  it('draws nothing but an empty frame with no inputs', () => {
    render(<DataTable />);
    expect(screen.queryAllByRole('columnheader')).toHaveLength(0);
    expect(bodyRows()).toHaveLength(0);
  });

  it('draws one row per record in order, cells in column order, a missing value as an empty cell', () => {
    render(<DataTable columns={columns} data={rows} />);
    expect(cellTexts()).toEqual([
      ['Ann', 'ann@x.test', '0'],
      ['', '', '3'],
    ]);
  });

  it('lets renderCell answer for every cell, given the record and the column', () => {
    // Returns an element for the name and a string for the rest, so both kinds of result are
    // drawn.
    const renderCell = vi.fn((row: Row, column: Column) => (column.key === 'name' ? <strong>{row.name ?? '-'}</strong> : `${column.label}:${row.id}`));
    render(<DataTable columns={columns} data={rows} renderCell={renderCell} />);
    expect(cellTexts()).toEqual([
      ['Ann', 'Email:1', 'Farms:1'],
      ['-', 'Email:2', 'Farms:2'],
    ]);
    expect(renderCell).toHaveBeenCalledWith(rows[1], columns[2]);
    expect(within(bodyRows()[0]).getByText('Ann').tagName).toBe('STRONG');
  });

  it('calls onRowClick with the record from any cell, but not from a control that stops the click', async () => {
    const onRowClick = vi.fn();
    const onAction = vi.fn();
    render(
      <DataTable
        columns={[...columns, { key: 'actions', label: 'Actions' }]}
        data={rows}
        onRowClick={onRowClick}
        renderCell={(row, column) =>
          column.key === 'actions' ? (
            <button
              type="button"
              onClick={(e) => {
                // Without this the click would bubble up to the row and call onRowClick as well.
                e.stopPropagation();
                onAction(row.id);
              }}
            >
              Delete {row.id}
            </button>
          ) : (
            String(row[column.key as keyof Row] ?? '')
          )
        }
      />,
    );
    await userEvent.click(screen.getByText('ann@x.test'));
    await userEvent.click(within(bodyRows()[1]).getAllByRole('cell')[2]);
    // Each inner array is one call's full argument list, so this also shows that the click event
    // is not passed along.
    expect(onRowClick.mock.calls).toEqual([[rows[0]], [rows[1]]]);

    await userEvent.click(screen.getByRole('button', { name: 'Delete 2' }));
    expect(onAction).toHaveBeenCalledWith('2');
    // Still the two calls from the cell clicks above; the Delete click added none.
    expect(onRowClick).toHaveBeenCalledTimes(2);
  });

  it('marks rows as clickable only when onRowClick is given', () => {
    const { rerender } = render(<DataTable columns={columns} data={rows} />);
    expect(bodyRows()[0]).not.toHaveClass('cursor-pointer');
    rerender(<DataTable columns={columns} data={rows} onRowClick={() => undefined} />);
    expect(bodyRows()[0]).toHaveClass('cursor-pointer');
  });
});
