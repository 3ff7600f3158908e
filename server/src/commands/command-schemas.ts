import { idText, text } from '../http/schema-parts';

// Names of actuators and sensors as controllers report them ("fan", "temp_sensor", "Fan 1").
const partName = { type: 'string', pattern: '^[A-Za-z0-9_][A-Za-z0-9 _.-]{0,63}$' } as const;

// Durations: the controller's unit (seconds for a fogger's ON time, minutes otherwise); a
// negative duration has no meaning to a device, and a day in seconds bounds both units.
const duration = { type: 'integer', minimum: 0, maximum: 86400 } as const;

export const controlBody = {
  type: 'object',
  required: ['actuator', 'action'],
  properties: { actuator: partName, action: { type: 'string', enum: ['ON', 'OFF'] } },
} as const;

export const emergencyBody = {
  type: 'object',
  required: ['actuator', 'action'],
  properties: { actuator: partName, action: { type: 'string', enum: ['OFF', 'CLEAR'] } },
} as const;

export const cycleBody = {
  type: 'object',
  required: ['actuator'],
  properties: {
    actuator: partName,
    start_time: text(32),
    end_time: text(32),
    on_duration: duration,
    off_duration: duration,
  },
} as const;

export const modeBody = {
  type: 'object',
  required: ['mode'],
  properties: { mode: { type: 'string', enum: ['AUTO', 'TIMER', 'MANUAL'] } },
} as const;

export const thresholdBody = {
  type: 'object',
  required: ['sensor'],
  properties: { sensor: partName, min: { type: 'number' }, max: { type: 'number' } },
} as const;

export const historyQuery = {
  type: 'object',
  properties: { limit: { type: 'string', pattern: '^[0-9]{1,3}$' } },
} as const;

export const commandParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idText },
} as const;

export interface ActuatorBody {
  actuator: string;
  action: string;
}

export interface CycleBody {
  actuator: string;
  start_time?: string;
  end_time?: string;
  on_duration?: number;
  off_duration?: number;
}

export interface ModeBody {
  mode: 'AUTO' | 'TIMER' | 'MANUAL';
}

export interface ThresholdBody {
  sensor: string;
  min?: number;
  max?: number;
}
