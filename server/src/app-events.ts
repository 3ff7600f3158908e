import { EventEmitter } from 'node:events';
import type { OtaReport } from './devices/device-protocol';
import type { OtaProgressPayload } from '../../contract/firmware-rollouts';

// In-process notifications between domains, so that e.g. the simulator host learns of a
// controller change without the controllers service knowing the simulator exists. With
// several instances the cluster link relays them, so every instance's caches follow.
export interface AppEventMap {
  'controller:created': [controllerId: string];
  'controller:updated': [controllerId: string];
  'controller:deleted': [controllerId: string];
  /** A device connected to or left the gateway. */
  'controller:presence': [controllerId: string, online: boolean];
  /** A device reported an update step on its `ota` topic. */
  'ota:report': [controllerId: string, report: OtaReport];
  /** An update step as the console is told of it. */
  'ota:progress': [payload: OtaProgressPayload];
  /** An update ended in failure (reported, or timed out). */
  'ota:failed': [failure: { controllerId: string; bundleId: string | null; rolloutId: string | null; reason: string }];
  /** A rollout's state, wave or counts changed. */
  'rollout:updated': [rolloutId: string];
  /** A curve's points or limits were edited. */
  'curve:changed': [curveId: string];
  /** A shed was given a curve, another one, or none. */
  'shed:curve': [shedId: string];
  /** A shed's active flock was placed, changed or closed. */
  'flock:changed': [shedId: string];
  /** A user signed out: the session with this token hash is gone. */
  'session:ended': [tokenHash: string];
}

export type AppEventName = keyof AppEventMap;

export class AppEvents extends EventEmitter<AppEventMap> {
  /** Called for every event raised here (not for relayed ones): the cluster link publishes them. */
  relay?: <K extends AppEventName>(name: K, args: AppEventMap[K]) => void;

  override emit<K extends AppEventName>(name: K, ...args: AppEventMap[K]): boolean {
    const had = this.deliver(name, args);
    this.relay?.(name, args);
    return had;
  }

  /** Delivers an event raised by another instance to this one's listeners only. */
  deliver<K extends AppEventName>(name: K, args: AppEventMap[K]): boolean {
    return (super.emit as (n: K, ...a: AppEventMap[K]) => boolean).call(this, name, ...args);
  }
}
