import { EventEmitter } from 'node:events';

// In-process notifications between domains, so that e.g. the simulator host learns of a
// controller change without the controllers service knowing the simulator exists. With
// several instances the cluster link relays them, so every instance's caches follow.
export interface AppEventMap {
  'controller:created': [controllerId: string];
  'controller:updated': [controllerId: string];
  'controller:deleted': [controllerId: string];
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
