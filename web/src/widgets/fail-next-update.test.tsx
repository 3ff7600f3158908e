/*
 * Tests the FailNextUpdate switch against a mock server whose GET and PUT handlers share two
 * variables. `stored` plays the saved setting and `refuse` makes the PUT answer 409; each test
 * sets them before rendering, and both are reset after it.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { serveDuringTests } from '../test/msw-server';
import { FailNextUpdate } from './fail-next-update';

let stored = false;
let refuse = false;
const server = setupServer(
  http.get('/api/controllers/:id/simulation', ({ params }) => HttpResponse.json({ controller_id: params.id, fail_next_update: stored })),
  http.put('/api/controllers/:id/simulation', async ({ request, params }) => {
    // Returns before `stored` is written, so a refused change leaves the saved setting as it was.
    if (refuse) return HttpResponse.json({ error: 'Only a SIMULATED controller has simulation settings' }, { status: 409 });
    stored = ((await request.json()) as { fail_next_update: boolean }).fail_next_update;
    return HttpResponse.json({ controller_id: params.id, fail_next_update: stored });
  }),
);
serveDuringTests(server, () => {
  stored = false;
  refuse = false;
});

describe('the "fail next update" switch', () => {
  it('shows what is stored, and stores a change', async () => {
    stored = true;
    render(<FailNextUpdate controllerId="c 1" name="House 1" />);
    const box = screen.getByRole('checkbox', { name: 'Fail next update: House 1' });
    // Until the read answers, the switch has no value to show and stays disabled.
    expect(box).toBeDisabled();
    await waitFor(() => expect(box).toBeChecked());
    await userEvent.click(box);
    // The box flips before the server replies, so only `stored` proves that the change was sent.
    await waitFor(() => expect(stored).toBe(false));
    expect(box).not.toBeChecked();
  });

  it('returns to the stored value and says why when the change is refused', async () => {
    refuse = true;
    render(<FailNextUpdate controllerId="c1" />);
    const box = screen.getByRole('checkbox');
    // A click on a disabled box would do nothing, so the test waits for the read first.
    await waitFor(() => expect(box).toBeEnabled());
    await userEvent.click(box);
    expect(await screen.findByText('Only a SIMULATED controller has simulation settings')).toBeInTheDocument();
    expect(box).not.toBeChecked();
  });
});
