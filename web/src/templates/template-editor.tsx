/*
 * Draws the form for creating or editing a capability template. The route's parameters go to the
 * useTemplateEditor hook, which supplies the values, messages and functions used here; the
 * component holds no state of its own. One flag set feeds the actuator tiles, sensor tiles and
 * metadata fields, and edits return through toggle and setMetadata. Saving is started by the
 * button, and its progress, errors or success come back as hook values that redraw the page.
 */
import { Link, useParams } from 'react-router';
import { ArrowLeft, Loader2, Package, Save, Zap } from 'lucide-react';
import { metadataText } from '../backend/capability-model';
import { ErrorBox, Field, SuccessBanner, TileSection, inputClass } from './template-form-parts';
import { ACTUATOR_TILES, SENSOR_TILES } from './template-tiles';
import { useTemplateEditor } from './use-template-editor';

/**
 * The as const keeps tone as the literals 'actuator' and 'sensor', the two tones CapabilityTile
 * accepts, instead of plain string. Entries are spread into TileSection, so their member names
 * must match its props, and tone is also the React key, so it must stay unique.
 */
const TILE_SECTIONS = [
  {
    tone: 'actuator',
    icon: <Zap className="h-5 w-5 text-blue-600" aria-hidden />,
    title: 'Actuators (Outputs)',
    line: 'Check the actuators physically connected to the controller',
    tiles: ACTUATOR_TILES,
  },
  {
    tone: 'sensor',
    icon: <Package className="h-5 w-5 text-emerald-600" aria-hidden />,
    title: 'Sensors (Inputs)',
    line: 'Check the sensors physically connected to the controller',
    tiles: SENSOR_TILES,
  },
] as const;

/**
 * A template id in the path means editing; otherwise the form creates. Messages sit above the
 * form, which stays visible while they show, so a failed save can be corrected and sent again.
 * Both links to /templates leave without saving.
 */
export function TemplateEditor() {
  // Either can be undefined: /templates/new gives neither, /templates/new/farm-7 gives farmId
  // 'farm-7', and /templates/t1/edit gives templateId 't1'. React Router has already decoded them,
  // so t%201 arrives as 't 1'.
  const { templateId, farmId } = useParams();
  const editor = useTemplateEditor(templateId, farmId);
  // Both tile sections and the metadata inputs read this one object, so a ticked tile and a typed
  // note end up in the same saved set.
  const { flags, toggle, setMetadata } = editor;

  // Inputs are controlled, so typing shows up once the hook's state changes. The button is
  // disabled while saving, which stops a further click from sending the form twice, and void drops
  // the promise from save because its outcome is shown through the hook's values.
  return (
    <div className="mx-auto max-w-5xl space-y-4">
      <Link to="/templates" className="inline-flex items-center gap-1.5 text-sm font-medium text-slate-600 hover:text-blue-600">
        <ArrowLeft className="h-4 w-4" aria-hidden />
        Back to Templates
      </Link>

      {editor.success !== '' && <SuccessBanner message={editor.success} />}
      {editor.errors.length > 0 && <ErrorBox errors={editor.errors} />}

      <div className="rounded-xl border border-slate-200 bg-white p-5 shadow-sm md:p-8">
        <h1 className="text-2xl font-bold tracking-tight text-slate-900">{templateId !== undefined ? 'Edit Template' : 'Create Capability Template'}</h1>
        <p className="mt-1 text-sm text-slate-500">
          Select what hardware is physically present on this controller. No automation logic - firmware handles all behavior.
        </p>

        <div className="mt-6 space-y-4">
          <Field id="template-name" label="Template Name" required>
            <input
              id="template-name"
              className={inputClass}
              placeholder="e.g., Standard Broiler Assembly"
              value={editor.name}
              onChange={(e) => editor.setName(e.target.value)}
            />
          </Field>
          <Field id="template-description" label="Description">
            <textarea
              id="template-description"
              rows={2}
              className={inputClass}
              placeholder="Optional description of this hardware configuration"
              value={editor.description}
              onChange={(e) => editor.setDescription(e.target.value)}
            />
          </Field>
        </div>

        {TILE_SECTIONS.map((section) => (
          <TileSection key={section.tone} {...section} flags={flags} onToggle={toggle} />
        ))}

        <section className="mt-8 border-t border-slate-200 pt-6">
          <h2 className="text-base font-semibold text-slate-900">Optional Metadata</h2>
          <div className="mt-4 grid grid-cols-1 gap-4 md:grid-cols-2">
            <Field id="assembly-type" label="Assembly Type">
              <input
                id="assembly-type"
                className={inputClass}
                placeholder="e.g., basic, standard, premium"
                value={metadataText(flags, 'assembly_type')}
                onChange={(e) => setMetadata('assembly_type', e.target.value)}
              />
            </Field>
            <Field id="hardware-version" label="Hardware Version">
              <input
                id="hardware-version"
                className={inputClass}
                placeholder="e.g., 1.0, 2.0"
                value={metadataText(flags, 'hardware_version')}
                onChange={(e) => setMetadata('hardware_version', e.target.value)}
              />
            </Field>
            <Field id="notes" label="Notes" wide>
              <textarea
                id="notes"
                rows={2}
                className={inputClass}
                placeholder="Additional notes about this hardware configuration"
                value={metadataText(flags, 'notes')}
                onChange={(e) => setMetadata('notes', e.target.value)}
              />
            </Field>
          </div>
        </section>

        <div className="mt-8 flex flex-col-reverse gap-3 sm:flex-row sm:justify-end">
          <Link
            to="/templates"
            className="inline-flex items-center justify-center rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-medium text-slate-700 hover:bg-slate-50"
          >
            Cancel
          </Link>
          <button
            type="button"
            onClick={() => void editor.save()}
            disabled={editor.saving}
            className="inline-flex items-center justify-center gap-2 rounded-lg bg-blue-600 px-5 py-2 text-sm font-medium text-white shadow-sm transition-colors hover:bg-blue-700 disabled:cursor-not-allowed disabled:opacity-60"
          >
            {editor.saving ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden /> : <Save className="h-4 w-4" aria-hidden />}
            {editor.saving ? 'Saving...' : 'Save Template'}
          </button>
        </div>
      </div>
    </div>
  );
}
