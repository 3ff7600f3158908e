/*
 * Renders the screen of one farm: header with edit form, summary tiles, alarm count, sheds,
 * flocks, alarm rules and webhooks. The two ids come from the address and are passed down as
 * props. Farm data, form copies, open and busy flags and the actions that change them come from a
 * single `useFarmDetail` result, so the child widgets get values and callbacks and the view holds
 * no state itself. Alarm counts come from a separate hook and do not hold back the first paint.
 */
import { Link, useNavigate, useParams } from 'react-router';
import { Activity, BellRing, TrendingUp } from 'lucide-react';
import { LoadingPanel } from '../widgets/loading-panel';
import { NoticeBanner } from '../widgets/notice-banner';
import { RetryButton } from '../widgets/retry-button';
import { GlowTile, TileRow } from '../widgets/stat-tile';
import { AddShedDialog } from './add-shed-dialog';
import { BackLink } from './back-link';
import { SectionHeading } from './card-parts';
import { FarmHeader } from './farm-header';
import { sumCounts } from './farm-figures';
import { farmerPath, farmOnCallPath, farmTemplatePath, shedPath } from './farm-routes';
import { ShedCards } from './shed-cards';
import { useFarmDetail } from './use-farm-detail';
import { AlarmRulesSection } from '../alarms';
import { WebhooksSection } from '../alarms';
import { AlarmCountPill } from '../alarms';
import { useFarmAlarmCounts } from '../alarms';
import { FarmFlocksTable } from '../flocks';
import { AuditLink } from '../audit';

/**
 * An address parameter that is absent becomes an empty string, so the view and the path helpers
 * below it are given strings in either case.
 */
export function FarmDashboard() {
  const { farmerId = '', farmId = '' } = useParams();
  // Another farm in the address is a fresh screen: nothing of the previous one carries over.
  return <FarmDashboardView key={`${farmerId}/${farmId}`} farmerId={farmerId} farmId={farmId} />;
}

/**
 * Promises returned by the actions are dropped with `void`: nothing here awaits them or handles a
 * rejection, so what the user learns of the outcome comes back through the hook's state, such as
 * `d.notice`.
 */
function FarmDashboardView({ farmerId, farmId }: { farmerId: string; farmId: string }) {
  const navigate = useNavigate();
  const d = useFarmDetail(farmerId, farmId);
  // Looked up by farm id further down; a farm without an entry shows 0.
  const alarmCounts = useFarmAlarmCounts();
  // This return has to stay below the hook calls, because React requires the same hooks in the
  // same order on each render.
  if (d.loading) return <LoadingPanel />;

  // Only the add-shed dialog uses this; an absent farm gives it an empty name instead of a crash.
  const farmName = d.farm?.name ?? '';
  return (
    <div>
      <BackLink to={farmerPath(farmerId)}>{`Back to ${d.farmer?.name || 'Farmer Dashboard'}`}</BackLink>
      <FarmHeader
        farm={d.farm}
        form={d.farmForm}
        onFormChange={d.setFarmForm}
        editing={d.editing}
        busy={d.busy}
        hasSheds={d.sheds.length > 0}
        templatePath={farmTemplatePath(farmerId, farmId)}
        onEdit={d.startEdit}
        onCancel={d.cancelEdit}
        onSave={() => void d.save()}
        onAddShed={() => d.setAddOpen(true)}
        onDeleteFarm={() => void d.removeFarm()}
      />
      <NoticeBanner notice={d.notice} />
      {d.loadFailed && <RetryButton onRetry={d.retryLoad} className="mb-4" />}
      <TileRow look="glow">
        <GlowTile label="Total Sheds" value={String(d.sheds.length)} icon={<TrendingUp className="h-6 w-6" />} color="#3b82f6" />
        <GlowTile label="Active Controllers" value={String(sumCounts(d.sheds, (s) => s.online_count))} icon={<Activity className="h-6 w-6" />} color="#10b981" />
      </TileRow>
      <AlarmCountPill count={alarmCounts[farmId] ?? 0} className="mt-3" />
      <Link to={farmOnCallPath(farmerId, farmId)} className="mt-3 ml-3 inline-flex items-center gap-2 text-sm font-medium text-blue-700 hover:underline">
        <BellRing aria-hidden className="h-4 w-4" />
        On-call contacts and escalation
      </Link>
      <div className="mt-3">
        <AuditLink filters={{ farm_id: farmId }} />
      </div>

      <SectionHeading>Sheds Overview</SectionHeading>
      <ShedCards
        sheds={d.sheds}
        onOpen={(shed) => navigate(shedPath(farmerId, farmId, shed.id))}
        onDelete={(shed) => void d.removeShed(shed)}
        onAddFirst={() => d.setAddOpen(true)}
      />
      <FarmFlocksTable farmerId={farmerId} farmId={farmId} sheds={d.sheds} />

      <AlarmRulesSection owner={{ farm_id: farmId }} note="Every controller of the farm's sheds is checked against these." />
      <WebhooksSection farmId={farmId} />

      {d.addOpen && (
        <AddShedDialog farmName={farmName} form={d.shedForm} onChange={d.setShedForm} busy={d.busy} onClose={() => d.setAddOpen(false)} onCreate={() => void d.createShed()} />
      )}
    </div>
  );
}
