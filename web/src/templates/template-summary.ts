// The Templates screen's own reading of a flag set: it counts every key set to true, not only the
// keys the capability model knows, so a card reflects whatever a template holds.
import type { CapabilityTemplate } from '../backend/templates-requests';
import { metadataText } from '../backend/capability-model';

export const MAX_CHIPS = 6;

export type TemplateIdentifier = string | number;

/** The first of `id`, `templateId`, `uid`, `_id` that is present and not null (empty text and 0 count). */
export function templateIdentifier(template: CapabilityTemplate): TemplateIdentifier | undefined {
  for (const key of ['id', 'templateId', 'uid', '_id'] as const) {
    const value = template[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function templateDisplayName(template: CapabilityTemplate): string {
  return template.name || 'Unnamed Template';
}

/** A chip's label: the first "_sensor" removed, then the first remaining underscore read as a space. */
export function chipLabel(key: string): string {
  return key.replace('_sensor', '').replace('_', ' ');
}

export interface TemplateSummary {
  actuators: number;
  sensors: number;
  chips: string[];
  /** How many set entries have no chip of their own (shown as "+{n} more"); 0 for none. */
  more: number;
  assemblyType: string;
}

export function summarizeTemplate(template: CapabilityTemplate): TemplateSummary {
  const flags = template.template_json;
  const setKeys =
    typeof flags === 'object' && flags !== null && !Array.isArray(flags)
      ? Object.keys(flags).filter((key) => flags[key] === true)
      : [];
  const sensors = setKeys.filter((key) => key.includes('sensor')).length;
  return {
    actuators: setKeys.length - sensors,
    sensors,
    chips: setKeys.slice(0, MAX_CHIPS).map(chipLabel),
    more: Math.max(0, setKeys.length - MAX_CHIPS),
    assemblyType: metadataText(flags, 'assembly_type'),
  };
}
