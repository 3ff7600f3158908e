/*
 * Draws a farmer's personal data as plain text or, in editing mode, as inputs over a separate
 * copy. The card holds no state: the parent owns the record, the copy and both flags, and each
 * keystroke goes up as a whole new copy that comes back as props. Cancelling therefore needs no
 * undo here, because the displayed record is never written to.
 */
import { useId } from 'react';
import { Pencil, Save, X } from 'lucide-react';
import type { Farmer } from '../backend/farmers-requests';
import { Card } from '../widgets/card';
import { inputClass } from '../widgets/form-field';
import { primaryButton, secondaryButton } from '../widgets/button-styles';

export interface FarmerProfileCardProps {
  farmer: Farmer | undefined;
  /**
   * Must be set while editing is true: the change handler spreads it, and without it a change
   * would hand up an object holding just the edited key.
   */
  editCopy: Farmer | undefined;
  onEditCopyChange: (copy: Farmer) => void;
  editing: boolean;
  /**
   * Blocks only the Save button, against a second submit; Cancel and the inputs stay usable
   * meanwhile.
   */
  saving: boolean;
  onEdit: () => void;
  onCancel: () => void;
  onSave: () => void;
}

const labelClass = 'mb-1 block text-xs font-medium uppercase tracking-wider text-slate-500';
/**
 * Only null and undefined become empty; 0 turns into '0', which a plain || fallback would lose.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function ProfileField({ label, view, editing, value, type, onChange }: { label: string; view: string; editing: boolean; value: string; type: string; onChange: (v: string) => void }) {
  // Unique per instance, so each of the three labels is tied to its own input.
  const id = useId();
  return (
    <div>
      {editing ? (
        <>
          <label htmlFor={id} className={labelClass}>
            {label}
          </label>
          <input id={id} type={type} value={value} onChange={(e) => onChange(e.target.value)} className={inputClass} />
        </>
      ) : (
        <>
          <p className={labelClass}>{label}</p>
          <p className="break-words text-sm font-medium text-slate-900">{view}</p>
        </>
      )}
    </div>
  );
}

/** The farmer's name, e-mail and phone; the role is shown, never edited. Entries are not validated. */
export function FarmerProfileCard({ farmer, editCopy, onEditCopyChange, editing, saving, onEdit, onCancel, onSave }: FarmerProfileCardProps) {
  const copy: Partial<Farmer> = editCopy ?? {};
  // Returns a handler bound to one key: set('phone')('555-0101') hands up a new object with the
  // old name and email and the new phone, leaving the current copy unmutated.
  const set = (key: 'name' | 'email' | 'phone') => (value: string) => onEditCopyChange({ ...(copy as Farmer), [key]: value });
  const role = text(farmer?.role);
  return (
    <Card>
      <div className="mb-5 flex flex-wrap items-center justify-between gap-3">
        <h3 className="text-base font-semibold text-slate-900">Personal Information</h3>
        {editing ? (
          <div className="flex gap-2">
            <button type="button" onClick={onCancel} className={secondaryButton}>
              <X className="h-4 w-4" />
              Cancel
            </button>
            <button type="button" onClick={onSave} disabled={saving} className={primaryButton}>
              <Save className="h-4 w-4" />
              {saving ? 'Saving...' : 'Save'}
            </button>
          </div>
        ) : (
          // Editing works on a copy of the loaded record, so it needs one.
          <button type="button" onClick={onEdit} disabled={!farmer} className={secondaryButton}>
            <Pencil className="h-4 w-4" />
            Edit Details
          </button>
        )}
      </div>
      <div className="grid grid-cols-1 gap-5 md:grid-cols-2">
        <ProfileField label="Name" view={text(farmer?.name)} editing={editing} value={text(copy.name)} type="text" onChange={set('name')} />
        <ProfileField label="Email" view={text(farmer?.email)} editing={editing} value={text(copy.email)} type="email" onChange={set('email')} />
        <ProfileField label="Phone" view={text(farmer?.phone) || 'Not provided'} editing={editing} value={text(copy.phone)} type="tel" onChange={set('phone')} />
        <div>
          <p className={labelClass}>Role</p>
          {role && <span className="inline-flex rounded-full bg-blue-100 px-2.5 py-0.5 text-xs font-medium text-blue-700">{role}</span>}
        </div>
      </div>
    </Card>
  );
}
