import Type from 'typebox';
import { NullableInteger, NullableString, Time, idText, nullableText, orNull } from './text-fields';

// Short texts a person typed: no control characters.
const typedText = (max: number) => Type.String({ maxLength: max, pattern: '^[^\\u0000-\\u001f\\u007f]*$' });

export const NewBundleBody = Type.Object({
  id: Type.Optional(orNull(typedText(100))),
  version: typedText(64),
  description: Type.Optional(nullableText(4000)),
  file_url: Type.Optional(nullableText(2048)),
  file_hash: Type.Optional(orNull(typedText(256))),
  file_size_bytes: Type.Optional(orNull(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }))),
  status: Type.Optional(Type.String({ pattern: '^[A-Za-z_]{1,32}$' })),
});
export type NewBundleBody = Type.Static<typeof NewBundleBody>;

export const FirmwareBundle = Type.Object({
  id: Type.String(),
  version: Type.String(),
  description: NullableString,
  file_url: NullableString,
  file_hash: NullableString,
  file_size_bytes: NullableInteger,
  status: Type.String(),
  created_at: Time,
  /** Whether the file is held by this server (uploaded) rather than at `file_url`. */
  has_artifact: Type.Boolean(),
  /** Controllers whose reported firmware version is this bundle's version. */
  controller_count: Type.Number(),
});
export type FirmwareBundle = Type.Static<typeof FirmwareBundle>;

export const BundleList = Type.Array(FirmwareBundle);

export const AssignFirmwareBody = Type.Object({ firmwareId: idText });
export type AssignFirmwareBody = Type.Static<typeof AssignFirmwareBody>;
