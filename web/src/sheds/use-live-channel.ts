// Ties the Live event channel to the dashboard: one channel per shown shed, pushed events
// merged into the state current when they arrive, and a subscription pass on every new
// channel and every new controller list.
import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { Controller } from '../backend/controller-record';
import { openLiveChannel, type LiveChannel } from '../backend/live-channel';
import {
  applyCapabilities,
  applyControllerStatus,
  applyDeviceStatus,
  applyTelemetryReadings,
  controllerStatusText,
  deviceReport,
  eventControllerId,
  markControllerSeen,
  telemetryReadings,
} from './live-merge';
import { isPresent, nowIso, type ActuatorStatesMap, type SensorDataMap } from './shed-state';

export interface LiveSetters {
  setControllers: Dispatch<SetStateAction<Controller[]>>;
  setSensorData: Dispatch<SetStateAction<SensorDataMap>>;
  setActuatorStates: Dispatch<SetStateAction<ActuatorStatesMap>>;
}

type Payload = Record<string, unknown>;

/** 'connecting' until the first connection; 'down' from a drop until the client is back. */
export type LiveState = 'connecting' | 'up' | 'down';

/**
 * Opens the shed's channel and merges its events. `onReconnect` runs each time the connection
 * comes back after a drop (events sent meanwhile are lost, so the caller reads again).
 */
export function useLiveChannel(shedId: string, controllers: readonly Controller[], setters: LiveSetters, onReconnect?: () => void): LiveState {
  const [channel, setChannel] = useState<LiveChannel | null>(null);
  const [liveState, setLiveState] = useState<LiveState>('connecting');
  const { setControllers, setSensorData, setActuatorStates } = setters;
  const reconnected = useRef(onReconnect);
  useEffect(() => {
    reconnected.current = onReconnect;
  }, [onReconnect]);

  useEffect(() => {
    setLiveState('connecting');
    const opened = openLiveChannel({
      onConnectionChange: (connected) => setLiveState(connected ? 'up' : 'down'),
      onReconnect: () => reconnected.current?.(),
      onCapabilities(payload) {
        if (!payload) return;
        setControllers((list) => applyCapabilities(list, payload as Payload) ?? list);
      },
      onTelemetry(payload) {
        const id = eventControllerId(payload);
        if (id === undefined) return;
        const readings = telemetryReadings(payload as Payload);
        const now = nowIso();
        setSensorData((map) => applyTelemetryReadings(map, id, readings));
        setControllers((list) => markControllerSeen(list, id, now));
      },
      onDeviceStatus(payload) {
        const id = eventControllerId(payload);
        if (id === undefined) return;
        const report = deviceReport(payload as Payload);
        const now = nowIso();
        setActuatorStates((map) => applyDeviceStatus(map, id, report));
        setControllers((list) => markControllerSeen(list, id, now));
      },
      onControllerStatus(payload) {
        const id = eventControllerId(payload);
        if (id === undefined) return;
        const status = controllerStatusText(payload as Payload);
        if (status === '') return;
        const now = nowIso();
        setControllers((list) => applyControllerStatus(list, id, status, now));
      },
    });
    setChannel(opened);
    return () => opened.close();
  }, [shedId, setControllers, setSensorData, setActuatorStates]);

  // The same farm id goes out once per controller that has it; the server's rooms make repeats harmless.
  useEffect(() => {
    if (!channel || controllers.length === 0) return;
    for (const c of controllers) {
      if (!isPresent(c.id)) continue;
      channel.subscribeController(String(c.id));
      if (isPresent(c.farm_id) && c.farm_id !== '') channel.subscribeFarm(String(c.farm_id));
    }
  }, [channel, controllers]);

  return liveState;
}
