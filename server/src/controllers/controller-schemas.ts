import { MAX_NAME, idText, text } from '../http/schema-parts';

// JSON schemas shared by the controller, command, telemetry and firmware routes.

export { idParams, idText } from '../http/schema-parts';

export const connectionType = { type: 'string', enum: ['HARDWARE', 'SIMULATED'] } as const;

export const createControllerBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: text(MAX_NAME),
    template_id: { anyOf: [idText, { type: 'null' }] },
    connection_type: connectionType,
  },
} as const;

// farm_id and shed_id take only null here: placing a controller goes through ".../assign",
// which takes the farm from the shed so the two can never disagree.
export const updateControllerBody = {
  type: 'object',
  properties: {
    name: text(MAX_NAME),
    template_id: { anyOf: [idText, { type: 'null' }] },
    connection_type: connectionType,
    farm_id: { type: 'null' },
    shed_id: { type: 'null' },
  },
} as const;

export const assignBody = {
  type: 'object',
  required: ['shed_id'],
  properties: { shed_id: idText },
} as const;

export interface CreateControllerBody {
  name: string;
  template_id?: string | null;
  connection_type?: 'HARDWARE' | 'SIMULATED';
}

export interface UpdateControllerBody {
  name?: string;
  template_id?: string | null;
  connection_type?: 'HARDWARE' | 'SIMULATED';
  farm_id?: null;
  shed_id?: null;
}
