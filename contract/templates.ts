import Type from 'typebox';
import { AnyJson, MAX_DESCRIPTION, MAX_NAME, NullableString, Time, idText, nullableText, orNull, text } from './text-fields';

/** A template as every reply shows it: the flag set as an object, exactly as it was saved. */
export const Template = Type.Object({
  id: Type.String(),
  name: Type.String(),
  description: NullableString,
  template_json: AnyJson,
  farm_id: NullableString,
  created_at: Time,
  updated_at: Time,
});
export type Template = Type.Static<typeof Template>;

const templateFields = {
  name: text(MAX_NAME),
  description: nullableText(MAX_DESCRIPTION),
  // The capability flag set, any members, kept whole.
  templateJson: Type.Unsafe<Record<string, unknown> | null>({ type: ['object', 'null'] }),
  farm_id: orNull(idText),
};

export const NewTemplateBody = Type.Object({
  name: templateFields.name,
  description: Type.Optional(templateFields.description),
  templateJson: Type.Optional(templateFields.templateJson),
  farm_id: Type.Optional(templateFields.farm_id),
});
export type NewTemplateBody = Type.Static<typeof NewTemplateBody>;

export const TemplateBody = Type.Partial(Type.Object(templateFields));
export type TemplateBody = Type.Static<typeof TemplateBody>;

export const TemplateReply = Type.Object({ success: Type.Literal(true), data: Template });
export const TemplateListReply = Type.Object({ success: Type.Literal(true), data: Type.Array(Template) });
