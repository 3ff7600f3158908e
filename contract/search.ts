import Type from 'typebox';

// The header search. Pure schemas and types: the console imports this file too.

export const SEARCH_LIMIT = 10;
export const SEARCH_MAX_QUERY = 100;

/**
 * An empty q passes, since no minimum length is set; a text of 101 characters is refused.
 */
export const SearchQuery = Type.Object({
  q: Type.String({ maxLength: SEARCH_MAX_QUERY, pattern: '^[^\\u0000]*$' }),
});
export type SearchQuery = Type.Static<typeof SearchQuery>;

/**
 * Used for controller hits, whose farm and shed may both be null, while a shed hit must name its
 * farm and farmer.
 */
const nullableId = Type.Union([Type.String(), Type.Null()]);

export const FarmerHit = Type.Object({ id: Type.String(), name: Type.String(), email: Type.String() });
const nullableName = Type.Union([Type.String(), Type.Null()]);

/** Each hit names where it belongs: a farm its farmer, a shed its farm, a controller its shed and farm. */
export const FarmHit = Type.Object({ id: Type.String(), name: Type.String(), farmer_id: Type.String(), farmer_name: nullableName });
export const ShedHit = Type.Object({ id: Type.String(), name: Type.String(), farm_id: Type.String(), farmer_id: Type.String(), farm_name: Type.String() });
export const ControllerHit = Type.Object({
  id: Type.String(),
  name: Type.String(),
  farm_id: nullableId,
  shed_id: nullableId,
  shed_name: nullableName,
  farm_name: nullableName,
  /** What matched: the name, the id or the start of the device token (never sent back). */
  matched: Type.Union([Type.Literal('name'), Type.Literal('id'), Type.Literal('token')]),
});
export const TemplateHit = Type.Object({ id: Type.String(), name: Type.String() });

/**
 * All five lists are required, so a kind without matches is sent as an empty array and not left
 * out.
 */
export const SearchReply = Type.Object({
  farmers: Type.Array(FarmerHit),
  farms: Type.Array(FarmHit),
  sheds: Type.Array(ShedHit),
  controllers: Type.Array(ControllerHit),
  templates: Type.Array(TemplateHit),
});
export type SearchReply = Type.Static<typeof SearchReply>;
export type FarmerHit = Type.Static<typeof FarmerHit>;
export type FarmHit = Type.Static<typeof FarmHit>;
export type ShedHit = Type.Static<typeof ShedHit>;
export type ControllerHit = Type.Static<typeof ControllerHit>;
export type TemplateHit = Type.Static<typeof TemplateHit>;
