import type { Server } from 'socket.io';
import type { AppContext } from '../app-context';
import type { ClientToServerEvents, InterServerEvents, LiveSocketData, ServerToClientEvents } from '../../../contract/events';
import type { OtaProgressPayload } from '../../../contract/firmware-rollouts';
import { rolloutEngine } from './rollout-engine';
import { getRollout } from './rollouts.service';
import { takeFailNextUpdate } from './simulation.service';

type LiveServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, LiveSocketData>;

/** How simulated controllers update: from this server, at the configured pace, failing when told. */
export function simulatorOta(ctx: AppContext) {
  return {
    platformUrl: () => rolloutEngine(ctx).baseUrl(),
    stepMs: ctx.config.simulatorOtaStepMs,
    failInstall: (controllerId: string) => takeFailNextUpdate(ctx.db, controllerId),
  };
}

/**
 * Update steps and rollout changes go to every console on the channel (only administrators
 * get in). A rollout goes out without its device list: the steps carry the devices' states.
 */
export function forwardRolloutEvents(ctx: AppContext, io: LiveServer): () => void {
  const onProgress = (payload: OtaProgressPayload) => io.emit('ota:progress', payload);
  const onRollout = (rolloutId: string) => {
    void getRollout(ctx, rolloutId).then(
      ({ devices: _devices, ...rollout }) => io.emit('rollout:updated', rollout),
      () => undefined,
    );
  };
  ctx.events.on('ota:progress', onProgress);
  ctx.events.on('rollout:updated', onRollout);
  return () => {
    ctx.events.off('ota:progress', onProgress);
    ctx.events.off('rollout:updated', onRollout);
  };
}
