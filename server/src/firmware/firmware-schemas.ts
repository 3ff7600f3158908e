import { idText } from '../controllers/controller-schemas';

// Free texts a person typed: any characters but control characters, not blank.
const typedText = (max: number) => ({ type: 'string', maxLength: max, pattern: '^[^\\u0000-\\u001f\\u007f]*$' }) as const;

export const createBundleBody = {
  type: 'object',
  required: ['version'],
  properties: {
    id: { anyOf: [typedText(128), { type: 'null' }] },
    version: typedText(64),
    description: { anyOf: [{ type: 'string', maxLength: 4000 }, { type: 'null' }] },
    file_url: { anyOf: [{ type: 'string', maxLength: 2048 }, { type: 'null' }] },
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
