// The per-controller panel of the Shed dashboard. It holds only what is typed into it (timer
// cycles, thresholds); everything else is drawn from its inputs.
import { memo, useMemo, useState } from 'react';
import type { Controller } from '../backend/controller-record';
import { isControllerOnline, reportsCapabilityMismatch } from '../backend/controller-status';
import { deriveCapabilities } from '../backend/capability-model';
import { Card } from '../widgets/card';
import { ActuatorSafety } from './actuator-safety';
import { ActuatorStatus } from './actuator-status';
import { CardHeader } from './card-header';
import { LIVE_CARD } from './card-look';
import { cardMode, clockText, initialThresholds, presentationOf, thresholdNumber, type HeldThreshold } from './card-values';
import { isValidClockTime } from '../widgets/clock-time';
import type { CommandSenders, CycleValues } from './command-senders';
import { CopyTokenButton } from './copy-token-button';
import { CardHistoryRow } from './card-history-row';
import { ModeBox } from './mode-box';
import { NoCapabilitiesCard } from './no-capabilities-card';
import { SensorThresholds } from './sensor-thresholds';
import { SensorTiles } from './sensor-tiles';
import { CapabilityDiff } from '../widgets/capability-diff-text';
import { StoredSettings } from './stored-settings';

/** The version the device last reported live, if it did. */
function reportedFirmware(states: unknown): string | undefined {
  // The argument is typed unknown, so its shape is tested before the member is read. The
  // truthiness test comes first because typeof null is also 'object', and reading a member of null
  // would throw.
  const v = states && typeof states === 'object' ? (states as Record<string, unknown>).firmware_version : undefined;
  // An empty or non-string version comes out as undefined, so the history row receives either real
  // text or nothing.
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * The senders come in through CommandSenders, and the card reaches the backend only by calling
 * them. Readings and states are typed unknown, so narrowing them is left to the helpers they are
 * passed to.
 */
export interface ControllerCardProps extends CommandSenders {
  controller: Controller;
  sensorData?: unknown;
  actuatorStates?: unknown;
  /**
   * Handed unchanged to the copy button, both on the full card and on the one without
   * capabilities.
   */
  copiedToken: string | null;
  onCopyToken: (token: string) => void;
  /** The flag set of the template the controller is checked against, when known: a MISMATCH
   * then says what differs. */
  templateFlags?: unknown;
  /** The climate curve that sends this controller its thresholds, if one does. */
  steeredBy?: string | null;
}

/**
 * Online is worked out at every drawing of the dashboard (the 120 s rule depends on the time),
 * so the memoised body redraws when it flips even if none of the card's inputs changed.
 */
export function ControllerCard(props: ControllerCardProps) {
  // The spread keeps each prop's identity, so the shallow comparison in memo can skip the body
  // while `online` stays the same. A handler that the parent recreates on each render would make
  // the body redraw every time.
  return <ControllerCardBody {...props} online={isControllerOnline(props.controller)} />;
}

const ControllerCardBody = memo(function ControllerCardBody({
  controller,
  sensorData,
  actuatorStates,
  copiedToken,
  onCopyToken,
  onActuatorControl,
  onEmergencyControl,
  onCycleModeUpdate,
  onModeToggle,
  onThresholdUpdate,
  templateFlags,
  steeredBy,
  online,
}: ControllerCardProps & { online: boolean }) {
  // Both live as long as the card (one per controller id), whichever shape it shows.
  const [cycles, setCycles] = useState<Record<string, CycleValues>>({});
  // The initialiser runs once, when the card mounts, so thresholds that arrive later in a new
  // controller object do not overwrite what is being typed. Because the text is held here and not
  // in SensorThresholds, it also survives a switch to TIMER and back, during which that section is
  // unmounted.
  const [held, setHeld] = useState<Record<string, HeldThreshold>>(() => initialThresholds(controller));
  // Keyed on the capabilities object alone. A "heard from" event copies the controller but keeps
  // that object, so the derivation is not repeated; a capabilities event brings a new object and
  // does repeat it.
  const capabilities = useMemo(() => deriveCapabilities(controller.capabilities), [controller.capabilities]);

  const id = String(controller.id ?? '');
  const name = String(controller.name ?? '');
  const token = String(controller.auth_token ?? '');

  // This return has to stay below the hooks. When capabilities arrive later, the same mounted card
  // goes on to the full shape, and React needs the same hooks in the same order on both renders.
  if (!controller.capabilities) {
    return <NoCapabilitiesCard name={name} token={token} copiedToken={copiedToken} onCopyToken={onCopyToken} />;
  }

  // The mode goes to the header's mode buttons, while the presentation derived from it steers the
  // mode box, the safety rows and whether the threshold section is drawn at all.
  const mode = cardMode(actuatorStates, controller);
  const presentation = presentationOf(mode);
  const disabled = !online;

  // The checks run in order: an offline card or a missing duration ends the call silently, and a
  // malformed time is announced with an alert. Only the first bad time is reported, so with both
  // wrong the user sees the start time message, then the end time message on the next try.
  const apply = (actuator: string) => {
    const values = cycles[actuator] ?? {};
    if (!online || !values.on_duration || !values.off_duration) return;
    if (!isValidClockTime(values.start_time ?? '')) {
      window.alert('Enter valid start time in hh:mm AM/PM');
      return;
    }
    if (!isValidClockTime(values.end_time ?? '')) {
      window.alert('Enter valid end time in hh:mm AM/PM');
      return;
    }
    // The whole typed record goes out and stays in `cycles` afterwards, so a second press sends
    // the same values again. The promise is not awaited here.
    void onCycleModeUpdate(id, actuator, values);
  };

  // A save with neither bound is not stopped here: it still calls the sender, which ends in an
  // "Enter a min or max threshold" alert and no request. With '18.5' typed as minimum and no
  // maximum, the posted body holds only `min: 18.5`.
  const save = (sensor: string) => {
    const values = held[sensor] ?? {};
    void onThresholdUpdate(id, sensor, thresholdNumber(values.min), thresholdNumber(values.max));
  };

  // Both change handlers below use functional updates that merge into one entry. A patch of {
  // on_duration: 5 } over { start_time: '6:00 AM' } leaves both fields for that actuator and does
  // not touch the others, even when several changes land before a redraw.
  return (
    <Card
      aria-label={name}
      role="article"
      data-online={online}
      className={`${LIVE_CARD} flex flex-col gap-4 border-t-4 transition-opacity ${online ? 'border-t-emerald-500' : 'border-t-amber-400 bg-slate-50 opacity-60'}`}
    >
      <CardHeader
        name={name}
        online={online}
        validationStatus={controller.validation_status}
        mode={mode}
        disabled={disabled}
        onMode={(m) => void onModeToggle(id, m)}
      />
      {reportsCapabilityMismatch(controller) && templateFlags !== undefined && templateFlags !== null && (
        <p className="-mt-2 flex min-w-0 gap-1 text-xs">
          <span className="shrink-0 text-slate-500">Differs:</span>
          <CapabilityDiff template={templateFlags} reported={controller.capabilities} />
        </p>
      )}
      <ModeBox presentation={presentation} clock={clockText(actuatorStates)} />
      <SensorTiles sensors={capabilities.sensors} sensorData={sensorData} />
      <ActuatorSafety
        actuators={capabilities.actuators}
        actuatorStates={actuatorStates}
        presentation={presentation}
        disabled={disabled}
        cycles={cycles}
        onCycleChange={(actuator, patch) => setCycles((all) => ({ ...all, [actuator]: { ...all[actuator], ...patch } }))}
        onApply={apply}
        onDirect={(actuator, action) => void onActuatorControl(id, actuator, action)}
        onEmergency={(actuator, action) => void onEmergencyControl(id, actuator, action)}
      />
      {presentation === 'AUTO' && (
        <SensorThresholds
          sensors={capabilities.sensors}
          held={held}
          disabled={disabled}
          onChange={(sensor, bound, text) => setHeld((all) => ({ ...all, [sensor]: { ...all[sensor], [bound]: text } }))}
          onSave={save}
          steeredBy={steeredBy}
        />
      )}
      <ActuatorStatus actuators={capabilities.actuators} actuatorStates={actuatorStates} />
      <StoredSettings actuators={capabilities.actuators} sensors={capabilities.sensors} cycles={controller.cycles} thresholds={controller.thresholds} />
      <footer className="mt-auto flex flex-col gap-2 border-t border-slate-100 pt-3">
        <div className="flex items-center justify-between gap-2 text-sm text-slate-500">
          <span className="truncate">
            {'Template: '}
            <span className="font-medium text-slate-700">{controller.template_name ? String(controller.template_name) : 'None'}</span>
          </span>
          <CopyTokenButton token={token} copiedToken={copiedToken} onCopyToken={onCopyToken} />
        </div>
        <CardHistoryRow controller={controller} reported={reportedFirmware(actuatorStates)} />
      </footer>
    </Card>
  );
});
