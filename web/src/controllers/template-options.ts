import type { TemplateChoice } from '../backend/controllers-requests';

export interface TemplateOption {
  id: string;
  label: string;
  /** The template's flag set, for telling which capabilities a controller lacks. */
  flags?: unknown;
}

/** The template select entries, in the loaded order; a template without a name reads "Unnamed Template". */
export function buildTemplateOptions(templates: readonly TemplateChoice[]): TemplateOption[] {
  return templates.map((t) => ({ id: t.id == null ? '' : String(t.id), label: t.name || 'Unnamed Template', flags: t.template_json }));
}

/** The name of the loaded template with this id, when it has one. */
export function templateNameFor(templates: readonly TemplateChoice[], id: unknown): string | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  const found = templates.find((t) => t.id === id);
  return found?.name ? found.name : undefined;
}
