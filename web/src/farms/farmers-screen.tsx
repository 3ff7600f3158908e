import { useState } from 'react';
import { useNavigate } from 'react-router';
import { MapPin, Plus, Users } from 'lucide-react';
import { createFarmer, deleteFarmer, loadFarmers, type Farmer, type NewFarmer } from '../backend/farmers-requests';
import { failureText } from '../backend/request';
import { Card } from '../widgets/card';
import { LoadingPanel } from '../widgets/loading-panel';
import { StatTile, TileRow } from '../widgets/stat-tile';
import { AddFarmerDialog } from './add-farmer-dialog';
import { farmerFigures } from './farm-figures';
import { primaryButton } from '../widgets/button-styles';
import { farmerPath } from './farm-routes';
import { FarmersTable } from './farmers-table';
import { LoadErrorLine, ScreenHeader } from './screen-header';
import { useAlive } from './use-alive';
import { useLoadedList } from '../widgets/use-loaded-list';
import { usePasswordReset } from './use-password-reset';

const emptyForm: NewFarmer = { name: '', email: '', phone: '', password: '' };

export function FarmersScreen() {
  const navigate = useNavigate();
  const alive = useAlive();
  const { loading, loadError, rows: farmers, setRows: setFarmers, refresh, retry } = useLoadedList(loadFarmers, 'Failed to load farmers', alive);
  const [addOpen, setAddOpen] = useState(false);
  const [form, setForm] = useState<NewFarmer>(emptyForm);
  const [creating, setCreating] = useState(false);
  const reset = usePasswordReset('Change Password');

  const create = async () => {
    setCreating(true);
    try {
      await createFarmer(form);
      if (!alive.current) return;
      // The dialog closes only once the reloaded list is in; a failing reload shows as the load error.
      await refresh();
      if (!alive.current) return;
      setAddOpen(false);
      setForm(emptyForm);
      window.alert('Farmer created successfully!');
    } catch (err) {
      if (alive.current) window.alert(failureText(err, 'Failed to create farmer'));
    } finally {
      if (alive.current) setCreating(false);
    }
  };

  const remove = async (farmer: Farmer) => {
    if (!window.confirm(`Are you sure you want to delete ${farmer.name ?? ''}? This will delete all their farms and controllers!`)) return;
    try {
      await deleteFarmer(farmer.id);
      if (alive.current) setFarmers((list) => list.filter((f) => f.id !== farmer.id));
    } catch (err) {
      if (alive.current) window.alert(failureText(err, 'Failed to delete farmer'));
    }
  };

  if (loading) return <LoadingPanel />;
  if (loadError) return <LoadErrorLine text={loadError} onRetry={retry} />;

  const figures = farmerFigures(farmers);
  return (
    <div>
      <ScreenHeader
        title="Farmers"
        subtitle="Click on a farmer to view dashboard and manage details"
        actions={
          <button type="button" onClick={() => setAddOpen(true)} className={primaryButton}>
            <Plus className="h-4 w-4" />
            Add Farmer
          </button>
        }
      />
      <div className="mb-6">
        <TileRow>
          <StatTile label="Total Farmers" value={figures.totalFarmers} icon={<Users className="h-6 w-6" />} color="blue" />
          <StatTile label="Active" value={figures.active} icon={<Users className="h-6 w-6" />} color="emerald" />
          <StatTile label="Total Farms" value={figures.totalFarms} icon={<MapPin className="h-6 w-6" />} color="purple" />
          <StatTile label="Avg Farms/Farmer" value={figures.avgFarmsPerFarmer} icon={<MapPin className="h-6 w-6" />} color="orange" />
        </TileRow>
      </div>
      <Card>
        <div className="mb-4">
          <h2 className="text-lg font-semibold text-slate-900">All Farmers</h2>
          <p className="text-sm text-slate-500">View and manage farmer accounts</p>
        </div>
        <FarmersTable
          farmers={farmers}
          onOpen={(farmer) => navigate(farmerPath(farmer.id))}
          onResetPassword={(farmer) => reset.openFor(farmer)}
          onDelete={(farmer) => void remove(farmer)}
        />
      </Card>
      {addOpen && <AddFarmerDialog form={form} onChange={setForm} creating={creating} onClose={() => setAddOpen(false)} onCreate={() => void create()} />}
      {reset.dialog}
    </div>
  );
}
