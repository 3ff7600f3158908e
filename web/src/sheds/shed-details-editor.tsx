// Beside the shed's header: a button that opens a dialog for the shed's capacity and bird
// count. Only these two are sent, so the name and description stay as stored.
import { useState } from 'react';
import { Home, Pencil } from 'lucide-react';
import { saveShedCounts, type ShedCounts } from '../backend/sheds-requests';
import { failureText } from '../backend/request';
import { diagnostics } from '../backend/diagnostics';
import { countText, readShedCounts } from '../widgets/count-entry';
import { FormDialog } from '../widgets/form-dialog';
import { FormField } from '../widgets/form-field';
import type { Notice } from '../widgets/notice';
import type { ShedDetail } from './shed-state';

export interface ShedDetailsEditorProps {
  shedId: string;
  /**
   * Null while there is no shed to edit. The button is disabled then, so the dialog cannot open on
   * empty fields that would be saved as cleared counts.
   */
  shed: ShedDetail | null;
  /**
   * Called only after the PUT succeeded, with the counts to show from then on. The owner of the
   * shed record has to merge them, as this component keeps no copy of them.
   */
  onSaved: (counts: ShedCounts) => void;
  onNotice: (notice: Notice) => void;
}

/**
 * The fields hold text, not numbers, so a half-typed or empty entry can exist until Save turns
 * both into counts. They are filled when the dialog opens, so a shed that changes while it is open
 * does not overwrite what the user is typing.
 */
export function ShedDetailsEditor({ shedId, shed, onSaved, onNotice }: ShedDetailsEditorProps) {
  const [open, setOpen] = useState(false);
  const [capacity, setCapacity] = useState('');
  const [birdCount, setBirdCount] = useState('');
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState('');

  // Refills the fields on each opening, which drops edits left from a cancelled dialog and any old
  // problem text.
  const start = () => {
    setCapacity(countText(shed?.capacity));
    setBirdCount(countText(shed?.bird_count));
    setProblem('');
    setOpen(true);
  };

  const save = async () => {
    // Drops a submit that comes while the previous PUT is still running, in addition to the
    // disabled button.
    if (saving) return;
    const read = readShedCounts(capacity, birdCount);
    // A problem ends the save before `saving` is set and before a request is made, so the dialog
    // stays open and the button stays usable.
    if ('problem' in read) {
      setProblem(read.problem);
      return;
    }
    const { counts } = read;
    setSaving(true);
    try {
      const reply = await saveShedCounts(shedId, counts);
      // Prefers what the backend stored: a number or null in the reply is used as it is. Anything
      // else falls back to the sent value, so with 4100 sent, a reply lacking `bird_count` gives
      // 4100 and a reply of null gives null.
      const stored = (value: unknown, sent: number | null) => (typeof value === 'number' || value === null ? value : sent);
      onSaved({ capacity: stored(reply.capacity, counts.capacity), bird_count: stored(reply.bird_count, counts.bird_count) });
      setOpen(false);
      onNotice({ type: 'success', text: 'Shed details saved' });
    } catch (err) {
      diagnostics.error('Error saving shed details:', err);
      // The dialog is left open with the typed text intact, so the user can correct it and save
      // again.
      setProblem(failureText(err, 'Failed to save shed details'));
    } finally {
      // Runs after success and failure alike. If it ran only on success, a refused save would
      // leave the guard at the top blocking every retry.
      setSaving(false);
    }
  };

  return (
    <>
      <button
        type="button"
        onClick={start}
        disabled={shed === null}
        className="mr-2 mt-2 inline-flex items-center gap-1 text-sm font-medium text-blue-600 hover:underline disabled:cursor-not-allowed disabled:opacity-50"
      >
        <Pencil className="h-4 w-4" aria-hidden />
        Edit details
      </button>
      {open && (
        <FormDialog
          title="Shed details"
          subtitle={shed?.name ? String(shed.name) : undefined}
          icon={<Home className="h-5 w-5" />}
          badgeClass="bg-emerald-100 text-emerald-600"
          onClose={() => setOpen(false)}
          submitLabel="Save"
          busyLabel="Saving..."
          busy={saving}
          submitDisabled={saving}
          onSubmit={() => void save()}
        >
          <div className="grid grid-cols-2 gap-3">
            <FormField label="Capacity" type="number" value={capacity} onChange={setCapacity} placeholder="Not set" />
            <FormField label="Bird count" type="number" value={birdCount} onChange={setBirdCount} placeholder="Not set" />
          </div>
          {problem !== '' && (
            <p role="alert" className="text-sm text-red-600">
              {problem}
            </p>
          )}
        </FormDialog>
      )}
    </>
  );
}
