import { EventEmitter } from 'node:events';

// In-process notifications between domains, so that e.g. the simulator host learns of a
// controller change without the controllers service knowing the simulator exists.
export interface AppEventMap {
  'controller:created': [controllerId: string];
  'controller:updated': [controllerId: string];
  'controller:deleted': [controllerId: string];
  /** A user signed out: the session with this token hash is gone. */
  'session:ended': [tokenHash: string];
}

export class AppEvents extends EventEmitter<AppEventMap> {}
