/*
 * Renders the admin dashboard of one farmer, whose id comes from the route. A hook supplies the
 * loaded farmer, the farms, the assigned controllers and the profile edit state, and its functions
 * are handed down to the cards as props. The view itself keeps just the state of the Add Farm
 * dialog. Creating a farm sends the typed name and location, reloads the detail, then closes the
 * dialog and sets a notice, with a check after each wait that the screen is still there.
 */
import { useState } from 'react';
import { useParams } from 'react-router';
import { Activity, Plus, TrendingUp, Zap } from 'lucide-react';
import { addFarm } from '../backend/farms-requests';
import { failureText } from '../backend/request';
import { LoadingPanel } from '../widgets/loading-panel';
import { NoticeBanner } from '../widgets/notice-banner';
import { RetryButton } from '../widgets/retry-button';
import { GlowTile, TileRow } from '../widgets/stat-tile';
import { AddFarmDialog } from './add-farm-dialog';
import { AssignedControllers } from './assigned-controllers';
import { BackLink } from './back-link';
import { SectionHeading } from './card-parts';
import { FarmCards } from './farm-cards';
import { sumCounts } from './farm-figures';
import { primaryButton } from '../widgets/button-styles';
import { farmersPath } from './farm-routes';
import { FarmerProfileCard } from './farmer-profile-card';
import { ScreenHeader } from './screen-header';
import { useFarmerDetail } from './use-farmer-detail';
import { FarmAlarmCounts } from '../alarms';

/**
 * Split from the view because a key works on the element a parent renders; the view could not
 * reset its own state this way.
 */
export function FarmerDashboard() {
  const { farmerId = '' } = useParams();
  // Another farmer in the address is a fresh screen: nothing of the previous one carries over.
  return <FarmerDashboardView key={farmerId} farmerId={farmerId} />;
}

function FarmerDashboardView({ farmerId }: { farmerId: string }) {
  const detail = useFarmerDetail(farmerId);
  const { alive, farmer, farms, setNotice } = detail;
  // The drafts live here and not in the dialog, which is mounted only while this flag is true.
  // Closing the dialog therefore keeps the typed text; a finished creation empties it.
  const [addOpen, setAddOpen] = useState(false);
  const [newName, setNewName] = useState('');
  const [newLocation, setNewLocation] = useState('');
  const [creating, setCreating] = useState(false);

  // The flag and the drafts stay untouched until both awaits have resolved, so a rejection from
  // either leaves the entry ready for another attempt.
  const createFarm = async () => {
    setCreating(true);
    try {
      await addFarm(farmerId, newName, newLocation);
      // The user may have left during the request. Returning here skips the reload, though the
      // finally block still runs.
      if (!alive.current) return;
      await detail.loadDetail();
      if (!alive.current) return;
      setAddOpen(false);
      setNewName('');
      setNewLocation('');
      setNotice({ type: 'success', text: 'Farm created successfully!' });
    } catch (err) {
      if (alive.current) window.alert(failureText(err, 'Failed to create farm'));
    } finally {
      // Reached after success, failure and the early returns alike, hence its own check.
      if (alive.current) setCreating(false);
    }
  };

  // Hooks must stay above this return, since React needs the same hooks in the same order on every
  // render.
  if (detail.loading) return <LoadingPanel />;

  const farmerName = farmer?.name ?? '';
  return (
    <div>
      <BackLink to={farmersPath()}>Back to Farmers List</BackLink>
      <ScreenHeader
        title={`${farmerName}'s Dashboard`}
        subtitle="Admin view of farmer operations"
        actions={
          <button type="button" onClick={() => setAddOpen(true)} className={primaryButton}>
            <Plus className="h-4 w-4" />
            Add Farm
          </button>
        }
      />
      <NoticeBanner notice={detail.notice} />
      {detail.loadFailed && <RetryButton onRetry={detail.retryLoad} className="mb-4" />}
      <TileRow look="glow">
        <GlowTile label="Total Farms" value={String(farms.length)} icon={<TrendingUp className="h-6 w-6" />} color="#3b82f6" />
        <GlowTile label="Active Controllers" value={String(sumCounts(farms, (f) => f.online_count))} icon={<Activity className="h-6 w-6" />} color="#10b981" />
        <GlowTile label="Total Controllers" value={String(sumCounts(farms, (f) => f.controller_count))} icon={<Zap className="h-6 w-6" />} color="#8b5cf6" />
      </TileRow>

      <SectionHeading>Farms Overview</SectionHeading>
      <FarmCards farmerId={farmerId} farms={farms} onAddFirst={() => setAddOpen(true)} />
      <FarmAlarmCounts farms={farms} />

      <SectionHeading>Assigned Controllers</SectionHeading>
      <AssignedControllers controllers={detail.assigned} onUnassign={(c) => void detail.unassign(c)} />

      <SectionHeading>Farmer Profile &amp; Settings</SectionHeading>
      <FarmerProfileCard
        farmer={farmer}
        editCopy={detail.editCopy}
        onEditCopyChange={detail.setEditCopy}
        editing={detail.editing}
        saving={detail.saving}
        onEdit={detail.startEdit}
        onCancel={detail.cancelEdit}
        onSave={() => void detail.saveProfile()}
      />

      {addOpen && (
        <AddFarmDialog
          farmerName={farmerName}
          name={newName}
          location={newLocation}
          onNameChange={setNewName}
          onLocationChange={setNewLocation}
          creating={creating}
          onClose={() => setAddOpen(false)}
          onCreate={() => void createFarm()}
        />
      )}
    </div>
  );
}
