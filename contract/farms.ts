import Type from 'typebox';
import { NullableInteger, NullableString, AnyJson, MAX_DESCRIPTION, MAX_LOCATION, MAX_NAME, Time, idText, nullableText, text } from './text-fields';
import { ControllerRecord } from './controllers';
import { Farmer } from './users';
import { NullableActiveFlock } from './flocks';

/** A farm as every reply shows it: the ERP settings as stored, and its controller counts. */
export const Farm = Type.Object({
  id: Type.String(),
  farmer_id: Type.String(),
  name: Type.String(),
  location: NullableString,
  erp_system: NullableString,
  erp_config: AnyJson,
  created_at: Time,
  updated_at: Time,
  controller_count: Type.Number(),
  online_count: Type.Number(),
  /** IANA time zone the farm's dates are in. */
  time_zone: Type.String(),
});
export type Farm = Type.Static<typeof Farm>;

const farmFields = {
  name: text(MAX_NAME),
  location: nullableText(MAX_LOCATION),
  erp_system: nullableText(MAX_NAME),
  // Any JSON value, kept exactly as sent.
  erp_config: AnyJson,
  time_zone: text(64, 1),
};

export const FarmList = Type.Array(Farm);

export const NewFarmBody = Type.Object({
  name: farmFields.name,
  farmer_id: idText,
  location: Type.Optional(farmFields.location),
  erp_system: Type.Optional(farmFields.erp_system),
  erp_config: Type.Optional(farmFields.erp_config),
  time_zone: Type.Optional(farmFields.time_zone),
});
export type NewFarmBody = Type.Static<typeof NewFarmBody>;

export const FarmBody = Type.Partial(Type.Object(farmFields));
export type FarmBody = Type.Static<typeof FarmBody>;

export const FarmListQuery = Type.Object({ farmer_id: Type.Optional(idText) });

export const FarmerDetail = Type.Object({ farmer: Farmer, farms: Type.Array(Farm) });
export type FarmerDetail = Type.Static<typeof FarmerDetail>;

/** A shed as every reply shows it, with its controller counts. */
export const Shed = Type.Object({
  id: Type.String(),
  farm_id: Type.String(),
  name: Type.String(),
  description: NullableString,
  capacity: NullableInteger,
  /** How many birds the shed holds now; null when not entered. */
  bird_count: NullableInteger,
  created_at: Time,
  updated_at: Time,
  controller_count: Type.Number(),
  online_count: Type.Number(),
  /** The shed's active flock, or null when none is placed. */
  active_flock: NullableActiveFlock,
});
export type Shed = Type.Static<typeof Shed>;

/** A shed with its farm's name and its controllers, oldest first. */
export const ShedDetail = Type.Object({
  ...Shed.properties,
  farm_name: Type.String(),
  controllers: Type.Array(ControllerRecord),
});
export type ShedDetail = Type.Static<typeof ShedDetail>;

// A PostgreSQL integer column holds at most 2^31 - 1.
const count = () => Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 2147483647 });

const shedFields = {
  name: text(MAX_NAME),
  description: nullableText(MAX_DESCRIPTION),
  capacity: count(),
  bird_count: count(),
};

export const ShedList = Type.Array(Shed);

export const NewShedBody = Type.Object({
  name: shedFields.name,
  farm_id: idText,
  description: Type.Optional(shedFields.description),
  capacity: Type.Optional(shedFields.capacity),
  bird_count: Type.Optional(shedFields.bird_count),
});
export type NewShedBody = Type.Static<typeof NewShedBody>;

export const ShedBody = Type.Partial(Type.Object(shedFields));
export type ShedBody = Type.Static<typeof ShedBody>;

export const ShedListQuery = Type.Object({ farm_id: Type.Optional(idText) });
