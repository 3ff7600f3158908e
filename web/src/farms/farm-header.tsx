/*
 * Draws the top of the farm screen, as a title with location or as two text inputs, beside the
 * action buttons. It holds no state: the parent passes in the farm, the form copy and the flags,
 * and each edit or click goes back through a callback. In edit mode Cancel and Save take the place
 * of Edit, while the template link, Add Shed and Delete stay in both modes.
 */
import { Link } from 'react-router';
import { Home, Pencil, Plus, Save, Trash2, X } from 'lucide-react';
import type { Farm } from '../backend/farms-requests';
import { inputClass } from '../widgets/form-field';
import { dangerButton, primaryButton, secondaryButton } from '../widgets/button-styles';
import type { FarmForm } from './use-farm-detail';

export interface FarmHeaderProps {
  /**
   * When undefined, the title is blank, the location reads "No location set" and Edit is disabled.
   */
  farm: Farm | undefined;
  form: FarmForm;
  /**
   * Receives the whole form on each keystroke, built by copying the current one and replacing a
   * single field, so the parent can store it as it comes.
   */
  onFormChange: (form: FarmForm) => void;
  editing: boolean;
  /**
   * Affects only Save, which is disabled and reads "Saving..." meanwhile. Cancel stays clickable.
   */
  busy: boolean;
  /**
   * While true, Delete is disabled and its tooltip says that the sheds have to go first.
   */
  hasSheds: boolean;
  templatePath: string;
  onEdit: () => void;
  onCancel: () => void;
  onSave: () => void;
  onAddShed: () => void;
  onDeleteFarm: () => void;
}

export function FarmHeader(props: FarmHeaderProps) {
  const { farm, form, onFormChange, editing, busy, hasSheds } = props;
  return (
    <div className="mb-6 flex flex-col gap-4 lg:flex-row lg:items-start lg:justify-between">
      <div className="min-w-0 flex-1">
        {editing ? (
          <div className="flex max-w-xl flex-col gap-2 sm:flex-row">
            <input aria-label="Farm name" value={form.name} placeholder="Farm name" onChange={(e) => onFormChange({ ...form, name: e.target.value })} className={inputClass} />
            <input aria-label="Location" value={form.location} placeholder="Location" onChange={(e) => onFormChange({ ...form, location: e.target.value })} className={inputClass} />
          </div>
        ) : (
          <>
            <h1 className="break-words text-2xl font-bold tracking-tight text-slate-900 md:text-3xl">{farm?.name ?? ''}</h1>
            <p className="mt-1 flex items-center gap-1.5 text-sm text-slate-500">
              <Home className="h-4 w-4 shrink-0" />
              {farm?.location || 'No location set'}
            </p>
          </>
        )}
      </div>
      <div className="flex flex-wrap items-center gap-2">
        {editing ? (
          <>
            <button type="button" onClick={props.onCancel} className={secondaryButton}>
              <X className="h-4 w-4" />
              Cancel
            </button>
            <button type="button" onClick={props.onSave} disabled={busy} className={primaryButton}>
              <Save className="h-4 w-4" />
              {busy ? 'Saving...' : 'Save Farm'}
            </button>
          </>
        ) : (
          <button type="button" onClick={props.onEdit} disabled={!farm} className={secondaryButton}>
            <Pencil className="h-4 w-4" />
            Edit Farm
          </button>
        )}
        <Link to={props.templatePath} className={secondaryButton}>
          <Plus className="h-4 w-4" />
          Create Template
        </Link>
        <button type="button" onClick={props.onAddShed} className={primaryButton}>
          <Plus className="h-4 w-4" />
          Add Shed
        </button>
        <button type="button" onClick={props.onDeleteFarm} disabled={hasSheds} title={hasSheds ? 'Delete all sheds first' : 'Delete farm'} className={dangerButton}>
          <Trash2 className="h-4 w-4" />
          Delete Farm
        </button>
      </div>
    </div>
  );
}
