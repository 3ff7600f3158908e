// What the controller's record says about the device: firmware, how its hardware differs from
// its template, and the timer cycles and thresholds stored for it.
import { useEffect, useState } from 'react';
import type { Controller } from '../backend/controller-record';
import { getTemplate } from '../backend/templates-requests';
import { capabilityDiff, type CapabilityDiff } from '../backend/capability-diff';
import { withUnit } from '../widgets/sensor-units';
import { firmwareText } from '../widgets/firmware-text';
import { cycleText } from '../widgets/stored-settings-text';

/**
 * Arrays and null also have typeof 'object'. Letting an array through would make Object.entries
 * list its indexes as if they were sensor names.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Most of the panel is read straight from the record on each render; the template differences
 * alone need a request. The record's settings are treated as values of unknown shape, so a
 * malformed one shows as "none stored" or "--" and does not break the page.
 */
export function DeviceDetails({ controller }: { controller: Controller }) {
  const [diff, setDiff] = useState<CapabilityDiff | null>(null);
  const templateId = controller.pending_template_id;

  // Capabilities are compared by identity, so a newly loaded record asks for the template again
  // even when its contents are equal.
  useEffect(() => {
    let alive = true;
    // Clears the previous result first, so differences found against another template are not
    // shown while the new one loads.
    setDiff(null);
    // With no template id or no reported capabilities there is nothing to compare; diff stays null
    // and no list is drawn.
    if (!templateId || !controller.capabilities) return;
    // An unsuccessful reply and a rejected request both leave diff null. The `alive` check drops a
    // reply that arrives after the template or the capabilities have changed.
    getTemplate(templateId).then(
      (r) => alive && r.success && setDiff(capabilityDiff(r.data?.template_json, controller.capabilities)),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [templateId, controller.capabilities]);

  // Each side of a threshold is checked separately when drawn: with a numeric min and no max, the
  // row shows the min and then "--".
  const thresholds = isRecord(controller.thresholds) ? Object.entries(controller.thresholds) : [];
  // Entries for which cycleText gives no text are removed here, so the "none stored" line also
  // appears when entries exist but none can be put into words.
  const cycles = isRecord(controller.cycles) ? Object.entries(controller.cycles).filter(([actuator, c]) => cycleText(actuator, c)) : [];
  const firmware = firmwareText(controller, 'not reported');
  // This is null, not true, while there is no comparison, which is why the markup tests `diff`
  // before `!same`.
  const same = diff && diff.missing.length === 0 && diff.extra.length === 0;

  return (
    <section aria-label="Device details" className="grid grid-cols-1 gap-3 rounded-xl border border-slate-200 bg-white p-4 text-sm shadow-sm md:grid-cols-2 xl:grid-cols-4">
      <div>
        <h2 className="text-xs font-semibold uppercase tracking-wide text-slate-500">Firmware</h2>
        <p className="mt-1 font-medium text-slate-900">{firmware}</p>
      </div>
      <div data-testid="template-check">
        <h2 className="text-xs font-semibold uppercase tracking-wide text-slate-500">Template check</h2>
        <p className="mt-1 text-slate-900">
          {String(controller.validation_status ?? 'PENDING')}
          {controller.template_name ? ` · ${String(controller.template_name)}` : ''}
        </p>
        {diff && !same && (
          <ul className="mt-1 space-y-0.5 text-xs">
            {diff.missing.length > 0 && <li className="text-red-700">Device lacks: {diff.missing.join(', ')}</li>}
            {diff.extra.length > 0 && <li className="text-amber-700">Not in template: {diff.extra.join(', ')}</li>}
          </ul>
        )}
      </div>
      <div>
        <h2 className="text-xs font-semibold uppercase tracking-wide text-slate-500">Thresholds</h2>
        {thresholds.length === 0 ? (
          <p className="mt-1 text-slate-500">none stored</p>
        ) : (
          <ul className="mt-1 space-y-0.5">
            {thresholds.map(([sensor, t]) => (
              <li key={sensor}>
                <span className="capitalize">{sensor}</span>:{' '}
                {isRecord(t) ? `${typeof t.min === 'number' ? withUnit(sensor, t.min) : '--'} – ${typeof t.max === 'number' ? withUnit(sensor, t.max) : '--'}` : '--'}
              </li>
            ))}
          </ul>
        )}
      </div>
      <div>
        <h2 className="text-xs font-semibold uppercase tracking-wide text-slate-500">Timer cycles</h2>
        {cycles.length === 0 ? (
          <p className="mt-1 text-slate-500">none stored</p>
        ) : (
          <ul className="mt-1 space-y-0.5">
            {cycles.map(([actuator, c]) => (
              <li key={actuator}>
                <span className="capitalize">{actuator}</span>: {cycleText(actuator, c)}
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
