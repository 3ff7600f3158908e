/*
 * Renders the top of the shed screen: the way back to the farm, name and description, links to
 * history and audit, the details editor, and badges for capacity and birds. The shed is null after
 * a failed read, so each text taken from it has a fallback and the links are built from ids
 * instead. Counts saved in the editor go to the owner through onCountsSaved and return in the shed
 * prop, which redraws the badges.
 */
import { ArrowLeft, LineChart } from 'lucide-react';
import { Link, useNavigate, useParams } from 'react-router';
import type { ShedDetail } from './shed-state';
import { AuditLink } from '../audit';
import { ShedDetailsEditor, type ShedDetailsEditorProps } from './shed-details-editor';

/**
 * Gives undefined when there is no capacity to show: '' and '0' are hidden, '120' is shown. The
 * test for undefined is needed, since Number(undefined) is NaN, not 0, and the badge would read
 * "Capacity: undefined".
 */
function capacityOf(shed: ShedDetail | null): string | undefined {
  const capacity = shed?.capacity;
  if (capacity === undefined || capacity === null || capacity === '' || Number(capacity) === 0) return undefined;
  return String(capacity);
}

/** The bird count when one is stored (0 is a count too). */
function birdsOf(shed: ShedDetail | null): string | undefined {
  // Unlike capacity, 0 passes and gives "Birds: 0". Null, undefined and '' give no badge.
  const birds = shed?.bird_count;
  return typeof birds === 'number' || (typeof birds === 'string' && birds !== '') ? String(birds) : undefined;
}

export interface ShedHeaderProps {
  shed: ShedDetail | null;
  farmerId: string;
  farmId: string;
  onCountsSaved: ShedDetailsEditorProps['onSaved'];
  onNotice: ShedDetailsEditorProps['onNotice'];
}

export function ShedHeader({ shed, farmerId, farmId, onCountsSaved, onNotice }: ShedHeaderProps) {
  const navigate = useNavigate();
  // The shed id comes from the route, not from the shed, so the links and the editor have it even
  // when the shed is null.
  const { shedId = '' } = useParams();
  const capacity = capacityOf(shed);
  const birds = birdsOf(shed);
  return (
    <header className="mb-5">
      <button
        type="button"
        onClick={() => navigate(`/farmers/${encodeURIComponent(farmerId)}/farms/${encodeURIComponent(farmId)}`)}
        className="mb-3 inline-flex items-center gap-1.5 rounded-lg px-2 py-1 text-sm font-medium text-slate-600 hover:bg-slate-100 hover:text-slate-900"
      >
        <ArrowLeft className="h-4 w-4" aria-hidden />
        {`Back to ${shed?.farm_name ? String(shed.farm_name) : 'Farm'}`}
      </button>
      <h1 className="text-2xl font-bold tracking-tight text-slate-900 md:text-3xl">{shed?.name ? String(shed.name) : ''}</h1>
      <p className="mt-1 text-sm text-slate-600">{shed?.description ? String(shed.description) : 'Manage controllers in this shed'}</p>
      <Link
        to={`/farmers/${encodeURIComponent(farmerId)}/farms/${encodeURIComponent(farmId)}/sheds/${encodeURIComponent(shedId)}/history`}
        className="ml-0 mr-2 mt-2 inline-flex items-center gap-1 text-sm font-medium text-blue-600 hover:underline"
      >
        <LineChart className="h-4 w-4" aria-hidden />
        Shed history
      </Link>
      <AuditLink filters={{ target_kind: 'shed', target_id: shedId }} className="mr-2 mt-2" />
      <ShedDetailsEditor shedId={shedId} shed={shed} onSaved={onCountsSaved} onNotice={onNotice} />
      {capacity !== undefined && (
        <p className="mt-2 inline-flex rounded-full bg-slate-200/70 px-2.5 py-0.5 text-xs font-medium text-slate-700">{`Capacity: ${capacity}`}</p>
      )}
      {birds !== undefined && (
        <p className="ml-2 mt-2 inline-flex rounded-full bg-emerald-100 px-2.5 py-0.5 text-xs font-medium text-emerald-800">{`Birds: ${birds}`}</p>
      )}
    </header>
  );
}
