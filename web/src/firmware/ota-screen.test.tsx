/*
 * Renders the OTA overview and compares its tiles, version list and device table with the fixed
 * sample data, down to the exact cell text. A catch-all handler notes requests in `requests`, and
 * the last test expects that list to be empty after its clicks. The list is not cleared between
 * tests, so a request from an earlier render would show up there as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { serveDuringTests } from '../test/msw-server';
import { OtaScreen } from './ota-screen';

// Any request at all would be a fault: the overview is fixed sample data.
const requests: string[] = [];
const server = setupServer(
  http.all('*', ({ request }) => {
    requests.push(`${request.method} ${request.url}`);
    return HttpResponse.json({});
  }),
);
serveDuringTests(server);

/**
 * Dropping the header row makes index 0 CTRL-001 and index 3 CTRL-004. It is a function so that
 * each call queries the current table.
 */
const rows = () => within(screen.getByRole('table')).getAllByRole('row').slice(1);

describe('OTA overview screen', () => {
  it('shows the fixed summary figures, not counts of the four rows', () => {
    render(<OtaScreen />);
    expect(screen.getByRole('heading', { name: 'OTA Updates' })).toBeInTheDocument();
    expect(screen.getByText('Manage firmware updates for edge controllers')).toBeInTheDocument();
    for (const [label, value] of [['Total Devices', '23'], ['Up to Date', '15'], ['Updates Pending', '5'], ['Critical', '3']]) {
      // Ties each figure to its own label: the value has to sit in the node directly after it.
      expect(screen.getByText(label).nextSibling).toHaveTextContent(value);
    }
  });

  it('lists the three sample versions with release, deployment and status pill', () => {
    render(<OtaScreen />);
    const card = screen.getByRole('heading', { name: 'Available Firmware Versions' }).parentElement!;
    const items = within(card).getAllByRole('listitem');
    // `textContent` joins neighbouring elements without a space, hence `on12 devices`.
    expect(items.map((i) => i.textContent)).toEqual([
      'v2.1.0Released: Jan 5, 2026Deployed on12 devicesLatest',
      'v2.0.5Released: Dec 20, 2025Deployed on8 devicesStable',
      'v1.9.2Released: Nov 10, 2025Deployed on3 devicesDeprecated',
    ]);
    expect(within(items[0]).getByText('Latest').className).toContain('emerald');
    expect(within(items[1]).getByText('Stable').className).toContain('blue');
    expect(within(items[2]).getByText('Deprecated').className).toContain('slate');
  });

  it('shows the device table: columns in order, "Update" on rows 2 and 4, "Current" disabled on rows 1 and 3', () => {
    render(<OtaScreen />);
    const header = within(screen.getByRole('table')).getAllByRole('columnheader').map((h) => h.textContent);
    expect(header).toEqual(['Controller ID', 'Farm', 'Version', 'Last Updated', 'Status', 'Actions']);
    expect(rows().map((r) => within(r).getAllByRole('cell').map((c) => c.textContent))).toEqual([
      ['CTRL-001', 'Broiler Farm A', 'v2.1.0', '2 days ago', 'Up to date', 'Current'],
      ['CTRL-002', 'Layer House B', 'v2.0.5', '15 days ago', 'Update available', 'Update'],
      ['CTRL-003', 'Hatchery C', 'v2.1.0', '1 day ago', 'Up to date', 'Current'],
      ['CTRL-004', 'Broiler Farm D', 'v1.9.2', '45 days ago', 'Critical update', 'Update'],
    ]);
    const buttons = rows().map((r) => within(r).getByRole('button'));
    // The disabled flags follow the status column: rows 1 and 3 are `Up to date`, rows 2 and 4 are
    // not.
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, false, true, false]);
  });

  it('"Update" on row 4 writes "Update device" with 4 and sends no request; nothing on screen changes', async () => {
    // Keeps the test output quiet and captures the arguments that `diagnostics.log` passes on to
    // the console.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const user = userEvent.setup();
    const { container } = render(<OtaScreen />);
    const before = container.innerHTML;
    await user.click(within(rows()[3]).getByRole('button', { name: 'Update' }));
    await user.click(screen.getByRole('button', { name: 'Upload Firmware' }));
    // Two clicks but one call: only the `Update` button logs.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Update device', 4);
    // Leaves time for a request started by the clicks to reach the handler before the list is
    // checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests).toEqual([]);
    expect(container.innerHTML).toBe(before);
  });
});
