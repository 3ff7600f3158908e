/*
 * Lays out the fields of a new firmware bundle, with the file picker added when upload state is
 * passed in. The parent holds both the form and the upload; this card only reports edits and the
 * submit.
 */
import { PackagePlus } from 'lucide-react';
import { FormCard } from './form-card';
import { buttonClass, inputClass } from './form-styles';
import type { BundleForm } from './new-bundle';
import { ArtifactPicker, type ArtifactUpload } from './artifact-picker';

export function BundleFormCard({
  form,
  onChange,
  onSubmit,
  upload,
}: {
  form: BundleForm;
  onChange: (form: BundleForm) => void;
  onSubmit: () => void;
  /** The firmware file sent after the bundle is created; absent, the card holds metadata only. */
  upload?: ArtifactUpload;
}) {
  // Builds the change handler for one field: `set('version')` returns a function that copies the
  // form and replaces `version` alone. The parameter type names just `target.value`, so inputs and
  // the textarea can share it.
  const set = (key: keyof BundleForm) => (e: { target: { value: string } }) => onChange({ ...form, [key]: e.target.value });
  return (
    <FormCard title="Create Firmware Bundle" icon={<PackagePlus className="h-5 w-5 text-blue-600" aria-hidden />} onSubmit={onSubmit}>
      <input className={inputClass} placeholder="bundle id (optional)" value={form.id} onChange={set('id')} />
      <input className={inputClass} placeholder="version" value={form.version} onChange={set('version')} />
      <input className={inputClass} placeholder="file url (optional)" value={form.file_url} onChange={set('file_url')} />
      <textarea className={`${inputClass} min-h-20 resize-y`} rows={3} placeholder="description" value={form.description} onChange={set('description')} />
      {upload && <ArtifactPicker upload={upload} />}
      <div>
        <button type="submit" className={`${buttonClass} bg-slate-900 hover:bg-slate-800`}>
          Create Bundle
        </button>
      </div>
    </FormCard>
  );
}
