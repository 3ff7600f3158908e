// The live view of one shed: a control card per controller, kept current by the event channel
// and by the administrator's own commands, and a panel to link unassigned controllers. All of
// the screen's state lives here; every change is applied to the state current at that moment.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Zap } from 'lucide-react';
import { useParams } from 'react-router';
import type { Controller } from '../backend/controller-record';
import type { ShedCurveToday } from '../../../contract/curves';
import { assignControllerToShed } from '../backend/sheds-requests';
import { failureText } from '../backend/request';
import { Card } from '../widgets/card';
import { EmptyState } from '../widgets/empty-state';
import { LoadingPanel } from '../widgets/loading-panel';
import { NoticeBanner } from '../widgets/notice-banner';
import type { Notice } from '../widgets/notice';
import { AssignPanel } from './assign-panel';
import { createCommandSenders } from './command-senders';
import { ControllerCard } from './controller-card';
import { LivePausedLine } from './live-paused-line';
import { ShedCurvePanel } from './shed-curve-panel';
import { ShedHeader } from './shed-header';
import { entryOf, isPresent, type ActuatorStatesMap, type SensorDataMap, type ShedDetail } from './shed-state';
import { useLiveChannel } from './use-live-channel';
import { AlarmRulesSection } from '../alarms';
import { ControllerAlarmMark, worstByController } from '../alarms';
import { useActiveAlarms } from '../alarms';
import { useShedReads } from './use-shed-reads';
import { useTemplateFlags } from './use-template-flags';
import { useStaleSince } from './use-stale-since';
import { RetryButton } from '../widgets/retry-button';
import { useReloadOnReturn } from '../widgets/use-reload-on-return';
import { diagnostics } from '../backend/diagnostics';
import { ShedFlockPanel } from '../flocks';

const COPIED_MARK_MS = 2000;
/** While the channel is down the readings shown are old: greyed and slanted. */
const STALE_VALUES = '[&_[data-testid=sensor-value]]:italic [&_[data-testid=sensor-value]]:text-slate-400';

/** Writes the token without waiting; a refused write shows nothing. */
function writeClipboard(text: string): void {
  try {
    void navigator.clipboard?.writeText(text).catch(() => undefined);
  } catch {
    // no clipboard in this context
  }
}

/** A key per controller id, so a card keeps what was typed into it while the list changes around it. */
const cardKey = (c: Controller, index: number): string => (isPresent(c.id) ? `id:${String(c.id)}` : `at:${index}`);

export function ShedDashboard() {
  const { farmerId = '', farmId = '', shedId = '' } = useParams();
  const [loading, setLoading] = useState(true);
  const [shed, setShed] = useState<ShedDetail | null>(null);
  const [controllers, setControllers] = useState<Controller[]>([]);
  const [assignable, setAssignable] = useState<Controller[]>([]);
  const [selection, setSelection] = useState('');
  const [assigning, setAssigning] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [copiedToken, setCopiedToken] = useState<string | null>(null);
  const [sensorData, setSensorData] = useState<SensorDataMap>({});
  const [actuatorStates, setActuatorStates] = useState<ActuatorStatesMap>({});
  const [readFailed, setReadFailed] = useState(false);

  // After a drop of the channel the shed is read again, so what was missed is caught up.
  const [readRound, setReadRound] = useState(0);
  const readAgain = useCallback(() => setReadRound((n) => n + 1), []);

  // Reads first, then the channel: effects start in this order.
  useShedReads(shedId, { setLoading, setShed, setControllers, setAssignable, setSensorData, setNotice, setReadFailed }, readRound);
  const liveState = useLiveChannel(shedId, controllers, { setControllers, setSensorData, setActuatorStates }, readAgain);
  // A shed read that failed while the server was away is read again once it is back.
  const readAfterFailure = useReloadOnReturn(readFailed, readAgain);
  const staleSince = useStaleSince(liveState, sensorData, actuatorStates);

  const senders = useMemo(() => createCommandSenders({ setControllers, setActuatorStates, setNotice }), []);

  const copyTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = copyTimers.current;
    return () => timers.forEach(clearTimeout);
  }, []);
  // Each copy arms its own timer, which clears the marker whatever it holds by then.
  const onCopyToken = useCallback((token: string) => {
    writeClipboard(token);
    setCopiedToken(token);
    const timer = setTimeout(() => {
      copyTimers.current.delete(timer);
      setCopiedToken(null);
    }, COPIED_MARK_MS);
    copyTimers.current.add(timer);
  }, []);

  const onAssign = async () => {
    if (selection === '') {
      setNotice({ type: 'error', text: 'Select a controller to assign' });
      return;
    }
    const selected = selection;
    setAssigning(true);
    try {
      const record = await assignControllerToShed(selected, shedId);
      // The same controller never stands twice in the list (cards are keyed by id).
      setControllers((list) => [record, ...list.filter((c) => !(isPresent(record.id) && c.id === record.id))]);
      setAssignable((list) => list.filter((c) => String(c.id) !== selected));
      setSelection('');
      setNotice({ type: 'success', text: 'Controller assigned successfully' });
    } catch (err) {
      diagnostics.error('Error assigning controller:', err);
      setNotice({ type: 'error', text: failureText(err, 'Failed to assign controller') });
    } finally {
      setAssigning(false);
    }
  };

  const [curveToday, setCurveToday] = useState<ShedCurveToday | null>(null);
  const templateFlags = useTemplateFlags(controllers);
  const activeAlarms = useActiveAlarms({ shed_id: shedId });
  const alarmOf = useMemo(() => worstByController(activeAlarms), [activeAlarms]);
  if (loading) return <LoadingPanel />;

  return (
    <div className="@container">
      <ShedHeader
        shed={shed}
        farmerId={farmerId}
        farmId={farmId}
        onCountsSaved={(counts) => setShed((s) => ({ ...(s ?? {}), ...counts }))}
        onNotice={setNotice}
      />
      <ShedFlockPanel farmerId={farmerId} farmId={farmId} shedId={shedId} />
      {staleSince !== null && <LivePausedLine since={staleSince} />}
      <NoticeBanner notice={notice} />
      {readFailed && <RetryButton onRetry={readAfterFailure} className="mb-4" />}
      <div className="grid grid-cols-1 items-start gap-4 @3xl:grid-cols-2 @6xl:grid-cols-3">
        {controllers.length === 0 ? (
          // After a failed read nothing is known of the shed's controllers: no "none yet".
          !readFailed && <Card className="col-span-full">
            <EmptyState
              icon={<Zap className="h-12 w-12" aria-hidden />}
              heading="No Controllers Yet"
              sentence="Assign a controller to start monitoring"
            />
          </Card>
        ) : (
          controllers.map((c, i) => {
            const alarm = alarmOf.get(String(c.id));
            return (
              <div key={cardKey(c, i)} data-stale={staleSince !== null} className={staleSince !== null ? STALE_VALUES : undefined}>
                {alarm && <ControllerAlarmMark alarm={alarm} more={activeAlarms.filter((a) => a.controller_id === alarm.controller_id).length - 1} />}
                <ControllerCard
                  controller={c}
                  sensorData={entryOf(sensorData, c.id)}
                  actuatorStates={entryOf(actuatorStates, c.id)}
                  copiedToken={copiedToken}
                  onCopyToken={onCopyToken}
                  templateFlags={templateFlags.get(String(c.pending_template_id ?? ''))}
                  steeredBy={curveToday?.target && c.mode === 'AUTO' ? curveToday.curve_name : null}
                  {...senders}
                />
              </div>
            );
          })
        )}
      </div>
      {/* While the shed cannot be read the one Try again stands for the whole dashboard; a shed read again reads its curve again. */}
      {!readFailed && <ShedCurvePanel shedId={shedId} onChange={setCurveToday} reloadKey={readRound} />}
      <AssignPanel assignable={assignable} selection={selection} assigning={assigning} onSelect={setSelection} onAssign={() => void onAssign()} />
      <AlarmRulesSection owner={{ shed_id: shedId }} note="These add to the rules of the farm." />
    </div>
  );
}
