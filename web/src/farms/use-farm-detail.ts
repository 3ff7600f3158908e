import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { loadFarmerRecord, type Farmer } from '../backend/farmers-requests';
import { addShed, deleteFarm, deleteShed, loadFarm, loadSheds, saveFarm, type Farm, type Shed } from '../backend/farms-requests';
import { failureText, isRecord } from '../backend/request';
import type { Notice } from '../widgets/notice';
import { farmerPath } from './farm-routes';
import { useAlive } from './use-alive';
import { diagnostics } from '../backend/diagnostics';
import { useReloadOnReturn } from '../widgets/use-reload-on-return';

export interface FarmForm {
  name: string;
  location: string;
}

export interface ShedForm {
  name: string;
  description: string;
}

const FARM_LOAD_FAILED = 'Failed to load farm details';
const emptyShedForm: ShedForm = { name: '', description: '' };
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Gives inputs text in every case: no farm at all, or a farm with a null location, yields empty
 * strings.
 */
const formOf = (farm: Farm | undefined): FarmForm => ({ name: textOf(farm?.name), location: textOf(farm?.location) });
/** ERP settings go back exactly as loaded; nothing (absent, null, empty) goes back as null. */
const erpValue = (value: unknown) => (value === undefined || value === null || value === '' ? null : value);

/**
 * A farmer id of "undefined" is what an address built from a missing id holds: there is no
 * farmer to ask for, but links still lead back to that same address.
 */
export const hasFarmerId = (farmerId: string) => farmerId !== '' && farmerId !== 'undefined';

/** The Farm dashboard's state. One busy flag covers the farm save and the shed creation. */
export function useFarmDetail(farmerId: string, farmId: string) {
  const alive = useAlive();
  const navigate = useNavigate();
  const [loading, setLoading] = useState(true);
  const [farm, setFarm] = useState<Farm | undefined>();
  const [farmer, setFarmer] = useState<Farmer | undefined>();
  const [sheds, setSheds] = useState<Shed[]>([]);
  const [addOpen, setAddOpen] = useState(false);
  const [shedForm, setShedForm] = useState<ShedForm>(emptyShedForm);
  const [busy, setBusy] = useState(false);
  const [editing, setEditing] = useState(false);
  const [farmForm, setFarmForm] = useState<FarmForm>(formOf(undefined));
  const [notice, setNotice] = useState<Notice | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const failedBefore = useRef(false);

  // Each step keeps what it set when a later one fails.
  const load = useCallback(async () => {
    try {
      const loaded = await loadFarm(farmId);
      if (!alive.current) return;
      setFarm(loaded);
      setFarmForm(formOf(loaded));
      if (hasFarmerId(farmerId)) {
        const record = await loadFarmerRecord(farmerId);
        if (!alive.current) return;
        if (record) setFarmer(record);
      }
      const list = await loadSheds(farmId);
      if (!alive.current) return;
      setSheds(list);
      setLoading(false);
      // A load that works again takes back the failure it follows.
      if (failedBefore.current) setNotice((n) => (n?.type === 'error' && n.text === FARM_LOAD_FAILED ? null : n));
      failedBefore.current = false;
      setLoadFailed(false);
    } catch (err) {
      if (!alive.current) return;
      diagnostics.error('Error fetching farm detail:', err);
      setNotice({ type: 'error', text: FARM_LOAD_FAILED });
      setLoading(false);
      failedBefore.current = true;
      setLoadFailed(true);
    }
  }, [farmerId, farmId, alive]);

  useEffect(() => {
    void load();
  }, [load]);
  // Failed while the server was away: loaded again once it is back.
  const retryLoad = useReloadOnReturn(
    loadFailed,
    useCallback(() => void load(), [load]),
  );

  const startEdit = () => {
    // Saving sends the loaded ERP settings back, so there must be a loaded farm.
    if (farm) setEditing(true);
  };
  const cancelEdit = () => {
    setEditing(false);
    setFarmForm(formOf(farm));
  };

  const save = async () => {
    const name = farmForm.name.trim();
    if (name === '') {
      setNotice({ type: 'error', text: 'Farm name is required' });
      return;
    }
    if (busy) return;
    const location = farmForm.location.trim();
    const sent = { name, location: location === '' ? null : location, erp_system: erpValue(farm?.erp_system), erp_config: erpValue(farm?.erp_config) };
    setBusy(true);
    try {
      const reply = await saveFarm(farmId, sent);
      if (!alive.current) return;
      const updated: Farm = isRecord(reply) ? reply : { ...(farm as Farm), ...sent };
      setFarm(updated);
      setFarmForm(formOf(updated));
      setEditing(false);
      setNotice({ type: 'success', text: 'Farm updated successfully' });
    } catch (err) {
      if (!alive.current) return;
      diagnostics.error('Error updating farm:', err);
      setNotice({ type: 'error', text: failureText(err, 'Failed to update farm') });
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const removeFarm = async () => {
    if (sheds.length > 0) {
      setNotice({ type: 'error', text: 'Farm can be deleted only when no sheds exist.' });
      return;
    }
    if (!window.confirm(`Are you sure you want to delete farm "${textOf(farm?.name)}"? This action cannot be undone.`)) return;
    try {
      await deleteFarm(farmId);
      if (alive.current) navigate(farmerPath(farmerId));
    } catch (err) {
      if (!alive.current) return;
      diagnostics.error('Error deleting farm:', err);
      setNotice({ type: 'error', text: failureText(err, 'Failed to delete farm') });
    }
  };

  // A name of white space alone is sent as typed; only an empty one is refused here.
  const createShed = async () => {
    if (shedForm.name === '') {
      setNotice({ type: 'error', text: 'Shed name is required' });
      return;
    }
    if (busy) return;
    setBusy(true);
    try {
      await addShed(farmId, shedForm.name, shedForm.description);
      if (!alive.current) return;
      const list = await loadSheds(farmId);
      if (!alive.current) return;
      setSheds(list);
      setAddOpen(false);
      setShedForm(emptyShedForm);
      setNotice({ type: 'success', text: 'Shed created successfully!' });
      setBusy(false);
    } catch (err) {
      if (!alive.current) return;
      diagnostics.error('Error creating shed:', err);
      setNotice({ type: 'error', text: 'Failed to create shed' });
      setBusy(false);
    }
  };

  const removeShed = async (shed: Shed) => {
    if (!window.confirm(`Are you sure you want to delete shed "${textOf(shed.name)}"? This action cannot be undone.`)) return;
    try {
      await deleteShed(shed.id);
      if (!alive.current) return;
      setSheds((list) => list.filter((s) => s.id !== shed.id));
      setNotice({ type: 'success', text: 'Shed deleted successfully' });
    } catch (err) {
      if (!alive.current) return;
      diagnostics.error('Error deleting shed:', err);
      setNotice({ type: 'error', text: failureText(err, 'Failed to delete shed') });
    }
  };

  return {
    loadFailed,
    retryLoad,
    loading,
    farm,
    farmer,
    sheds,
    addOpen,
    setAddOpen,
    shedForm,
    setShedForm,
    busy,
    editing,
    farmForm,
    setFarmForm,
    notice,
    startEdit,
    cancelEdit,
    save,
    removeFarm,
    createShed,
    removeShed,
  };
}
