/*
 * Holds the draft note and a busy flag, and hands the note to onConfirm when the button is
 * pressed. It makes no request itself and does not call onClose after a successful one, so taking
 * the dialog away is up to its owner.
 */
import { useState } from 'react';
import { BellOff } from 'lucide-react';
import type { Alarm } from '../../../contract/alarms';
import { ModalDialog } from '../widgets/modal-dialog';

/** Asks for an optional note and acknowledges; the dialog stays open while the request runs. */
export function AcknowledgeDialog({ alarm, onClose, onConfirm }: { alarm: Alarm; onClose: () => void; onConfirm: (note: string) => Promise<void> }) {
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <ModalDialog
      title="Acknowledge alarm"
      subtitle={alarm.name}
      icon={<BellOff className="h-5 w-5" />}
      badgeClass="bg-amber-100 text-amber-700"
      onClose={onClose}
      primary={
        <button
          type="button"
          disabled={busy}
          onClick={() => {
            // Disables the button before the request starts, so a second click cannot send it
            // twice. The flag clears on success and failure alike, leaving the typed note in place
            // for another try.
            setBusy(true);
            void onConfirm(note).finally(() => setBusy(false));
          }}
          className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-50"
        >
          {busy ? 'Acknowledging...' : 'Acknowledge'}
        </button>
      }
    >
      <label className="block text-sm font-medium text-slate-700">
        Note (optional)
        <textarea
          value={note}
          onChange={(e) => setNote(e.target.value)}
          rows={3}
          maxLength={2000}
          className="mt-1 w-full rounded-lg border border-slate-300 px-3 py-2 text-sm focus:border-blue-500 focus:outline-none"
        />
      </label>
    </ModalDialog>
  );
}
