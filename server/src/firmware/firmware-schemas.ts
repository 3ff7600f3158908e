import { idText, nullableText } from '../http/schema-parts';

// Short texts a person typed: no control characters.
const typedText = (max: number) => ({ type: 'string', maxLength: max, pattern: '^[^\\u0000-\\u001f\\u007f]*$' }) as const;

export const createBundleBody = {
  type: 'object',
  required: ['version'],
  properties: {
    id: { anyOf: [typedText(100), { type: 'null' }] },
    version: typedText(64),
    description: nullableText(4000),
    file_url: nullableText(2048),
    file_hash: { anyOf: [typedText(256), { type: 'null' }] },
    file_size_bytes: { anyOf: [{ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }, { type: 'null' }] },
    status: { type: 'string', pattern: '^[A-Za-z_]{1,32}$' },
  },
} as const;

export const assignFirmwareBody = {
  type: 'object',
  required: ['firmwareId'],
  properties: { firmwareId: idText },
} as const;

export interface CreateBundleBody {
  id?: string | null;
  version: string;
  description?: string | null;
  file_url?: string | null;
  file_hash?: string | null;
  file_size_bytes?: number | null;
  status?: string;
}
