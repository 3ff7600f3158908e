import { useCallback, useEffect, useRef, useState } from 'react';
import type { Controller } from '../backend/controller-record';
import { loadFarmerDetail, saveFarmerProfile, type Farmer } from '../backend/farmers-requests';
import { loadControllerList, unassignController, type Farm } from '../backend/farms-requests';
import { isRecord } from '../backend/request';
import type { Notice } from '../widgets/notice';
import { useAlive } from './use-alive';
import { diagnostics } from '../backend/diagnostics';
import { useReloadOnReturn } from '../widgets/use-reload-on-return';

const FARMER_LOAD_FAILED = 'Failed to load farmer details';

/** How often the assigned controllers are read again while the farmer has farms. */
export const CONTROLLER_REFRESH_MS = 10_000;

const noFarms: Farm[] = [];
/**
 * Guards both sides of the farm match, so a farm without an id and a controller without a
 * `farm_id` can't pair up through an undefined or empty value.
 */
const present = (id: unknown): id is string => typeof id === 'string' && id !== '';

/** The Farmer dashboard's state: the farmer, the farms, the controllers on those farms and the profile edit. */
export function useFarmerDetail(farmerId: string) {
  const alive = useAlive();
  const [loading, setLoading] = useState(true);
  const [farmer, setFarmer] = useState<Farmer | undefined>();
  const [editCopy, setEditCopy] = useState<Farmer | undefined>();
  const [farms, setFarms] = useState<Farm[]>(noFarms);
  const [assigned, setAssigned] = useState<Controller[]>([]);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const failedBefore = useRef(false);

  // Overlapping reads may finish in any order; the last reply to arrive wins.
  const loadAssigned = useCallback(
    async (list: Farm[]) => {
      const ids = new Set(list.map((f) => f.id).filter(present));
      if (ids.size === 0) {
        setAssigned([]);
        return;
      }
      try {
        const all = await loadControllerList();
        if (alive.current) setAssigned(all.filter((c) => present(c.farm_id) && ids.has(c.farm_id)));
      } catch (err) {
        if (alive.current) diagnostics.error('Error fetching controllers:', err);
      }
    },
    [alive],
  );

  /** Replaces farmer, edit copy (even mid-edit) and farms, then starts the controller read without waiting. */
  const loadDetail = useCallback(async () => {
    try {
      const detail = await loadFarmerDetail(farmerId);
      if (!alive.current) return;
      setFarmer(detail.farmer);
      setEditCopy(detail.farmer ? { ...detail.farmer } : undefined);
      setFarms(detail.farms);
      setLoading(false);
      void loadAssigned(detail.farms);
      // A load that works again takes back the failure it follows.
      if (failedBefore.current) setNotice((n) => (n?.type === 'error' && n.text === FARMER_LOAD_FAILED ? null : n));
      failedBefore.current = false;
      setLoadFailed(false);
    } catch (err) {
      if (!alive.current) return;
      diagnostics.error('Error fetching farmer detail:', err);
      setNotice({ type: 'error', text: FARMER_LOAD_FAILED });
      setLoading(false);
      failedBefore.current = true;
      setLoadFailed(true);
    }
  }, [farmerId, alive, loadAssigned]);

  useEffect(() => {
    void loadDetail();
  }, [loadDetail]);
  // Failed while the server was away: loaded again once it is back.
  const retryLoad = useReloadOnReturn(
    loadFailed,
    useCallback(() => void loadDetail(), [loadDetail]),
  );

  // Each replaced farm list restarts the period; with no farms nothing runs. The load itself
  // makes the first read, so the first tick comes a full period after arming.
  useEffect(() => {
    if (farms.length === 0) return;
    const timer = setInterval(() => void loadAssigned(farms), CONTROLLER_REFRESH_MS);
    return () => clearInterval(timer);
  }, [farms, loadAssigned]);

  const unassign = async (controller: Controller) => {
    const name = controller.name ?? '';
    if (!window.confirm(`Are you sure you want to unassign controller "${name}"? It will no longer be assigned to this farmer.`)) return;
    try {
      await unassignController(controller.id ?? '');
      if (!alive.current) return;
      setAssigned((list) => list.filter((c) => c.id !== controller.id));
      setNotice({ type: 'success', text: `Controller "${name}" unassigned successfully!` });
    } catch (err) {
      if (!alive.current) return;
      diagnostics.error('Error unassigning controller:', err);
      setNotice({ type: 'error', text: 'Failed to unassign controller' });
    }
  };

  const startEdit = () => {
    if (farmer) setEditing(true);
  };
  const cancelEdit = () => {
    setEditing(false);
    setEditCopy(farmer ? { ...farmer } : undefined);
  };

  const saveProfile = async () => {
    if (!editCopy) return;
    const sent = editCopy;
    setSaving(true);
    try {
      const reply = await saveFarmerProfile(farmerId, sent);
      if (!alive.current) return;
      const updated = isRecord(reply) ? reply : sent;
      setFarmer(updated);
      setEditCopy({ ...updated });
      setEditing(false);
      setNotice({ type: 'success', text: 'Farmer updated successfully!' });
    } catch (err) {
      if (!alive.current) return;
      diagnostics.error('Error updating farmer:', err);
      setNotice({ type: 'error', text: 'Failed to update farmer' });
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return {
    loadFailed,
    retryLoad,
    alive,
    loading,
    farmer,
    editCopy,
    setEditCopy,
    farms,
    assigned,
    editing,
    saving,
    notice,
    setNotice,
    loadDetail,
    unassign,
    startEdit,
    cancelEdit,
    saveProfile,
  };
}
