/*
 * Drives the status box by reporting a failed call and then a reply straight to the reachability
 * module.
 */
import { expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { noteRestFailure, noteRestReply } from '../backend/server-reach';
import { SystemStatus } from './system-status';

it('reads "System Online · Connected" while the server answers and an offline wording while nothing gets through', async () => {
  render(<SystemStatus />);
  expect(screen.getByTestId('system-status')).toHaveTextContent('System Onlinev2.0.0 - Connected');
  act(() => noteRestFailure());
  expect(screen.getByTestId('system-status')).toHaveTextContent('System Offlinev2.0.0 - Server unreachable');
  // The zero-delay timer gives pending promise work a turn inside act, so its state updates are
  // rendered before the last check.
  await act(async () => {
    noteRestReply(new Response('[]'));
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(screen.getByTestId('system-status')).toHaveTextContent('System Online');
});
