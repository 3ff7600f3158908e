import type { ControllerRecord, ThresholdRange } from '../../../contract/controllers';
import type { Lenient } from './lenient';

// A controller record as the backend sends it (contract/controllers.ts), read leniently: every
// field may be missing, and fields the console does not read are carried along untouched.
export type Controller = Lenient<Omit<ControllerRecord, 'thresholds'>, 'id' | 'name'> & {
  /** Sensor name → bounds; a bound may be null. */
  thresholds?: Record<string, Lenient<ThresholdRange>> | null;
};
