/*
 * Renders four small view components and checks what a user would find: roles, accessible names,
 * text and, for tone and card styling, class names. Each test renders its own instance, and the
 * dialog tests share a helper that hands back the close spy. Clicks and keys are awaited before
 * that spy is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Plus } from 'lucide-react';
import { LoadingPanel } from './loading-panel';
import { ModalDialog } from './modal-dialog';
import { NoticeBanner } from './notice-banner';
import { Card } from './card';

describe('LoadingPanel', () => {
  // The undefined row pins the fallback text used when no message is given.
  it.each([
    [undefined, 'Loading...'],
    ['Loading templates...', 'Loading templates...'],
  ])('with message %j reads %j', (message, text) => {
    render(<LoadingPanel message={message} />);
    expect(screen.getByRole('status')).toHaveTextContent(text);
  });
});

describe('ModalDialog', () => {
  function open() {
    const onClose = vi.fn();
    render(
      <ModalDialog title="Reset Password" subtitle="For Ann" icon={<Plus />} onClose={onClose} primary={<button type="button">Update</button>}>
        <label>
          New password <input type="password" />
        </label>
      </ModalDialog>,
    );
    return onClose;
  }

  it('shows its title, subtitle, body and footer', () => {
    open();
    const dialog = screen.getByRole('dialog', { name: 'Reset Password' });
    expect(dialog).toHaveTextContent('For Ann');
    expect(screen.getByLabelText('New password')).toBeInTheDocument();
    // Matches come back in document order, so this pins both the set of buttons and their order. A
    // button with empty text is read by its aria-label instead.
    expect(screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(['Close', 'Cancel', 'Update']);
  });

  // All three gestures share one spy, so a close from any of them fails the final check.
  it('stays open on a click on the overlay, a click in the panel, or Escape', async () => {
    const onClose = open();
    await userEvent.click(screen.getByTestId('modal-overlay'));
    await userEvent.click(screen.getByRole('dialog'));
    await userEvent.keyboard('{Escape}');
    expect(onClose).not.toHaveBeenCalled();
  });

  // The exact count also catches one click closing twice.
  it.each(['Close', 'Cancel'])('closes with %s', async (name) => {
    const onClose = open();
    await userEvent.click(screen.getByRole('button', { name }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('NoticeBanner', () => {
  // `as const` keeps each type a literal such as 'success' instead of widening it to string.
  it.each([
    [{ type: 'success', text: 'Farm created' }, 'status', 'bg-green-50'],
    [{ type: 'error', text: 'Failed to create farm' }, 'alert', 'bg-red-50'],
  ] as const)('shows %o in its tone', (notice, role, tone) => {
    render(<NoticeBanner notice={notice} />);
    expect(screen.getByRole(role)).toHaveTextContent(notice.text);
    expect(screen.getByRole(role)).toHaveClass(tone);
  });

  // The container is the element rendered into, so even an empty wrapper would fail.
  it('draws nothing without a notice', () => {
    const { container } = render(<NoticeBanner notice={null} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('Card', () => {
  it('adds the caller\'s classes to its own', () => {
    render(<Card className="col-span-2 opacity-60">content</Card>);
    expect(screen.getByText('content')).toHaveClass('rounded-xl', 'border', 'border-slate-200', 'bg-white', 'col-span-2', 'opacity-60');
  });

  // Both classes set the same CSS property; if both stayed, stylesheet order, not class order,
  // would pick the winner.
  it.each([
    ['border-red-500', 'border-slate-200'],
    ['border-blue-500/50', 'border-slate-200'],
    ['bg-slate-50', 'bg-white'],
  ])('lets the caller\'s %s replace its own %s', (given, dropped) => {
    render(<Card className={given}>content</Card>);
    expect(screen.getByText('content')).toHaveClass(given);
    expect(screen.getByText('content')).not.toHaveClass(dropped);
  });

  // Here border-2 sets a width, not a colour, so border-slate-200 must survive.
  it('keeps its own colours beside a border width or side', () => {
    render(<Card className="border-2 border-l-4">content</Card>);
    expect(screen.getByText('content')).toHaveClass('border-slate-200', 'bg-white', 'border-2');
  });
});
