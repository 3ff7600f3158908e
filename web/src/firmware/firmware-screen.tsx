import { useCallback, useEffect, useRef, useState } from 'react';
import { assignFirmware, createBundle, listBundles, triggerOta } from '../backend/firmware-requests';
import { failureText } from '../backend/request';
import { AssignFormCard, type AssignForm } from './assign-form';
import { BundleFormCard } from './bundle-form';
import { BundleList } from './bundle-list';
import { emptyBundleForm, newBundle, type BundleForm } from './new-bundle';
import { useFleet } from './use-fleet';
import { RolloutsSection } from './rollouts-section';

/**
 * Bundle metadata, firmware assignment and the OTA trigger; every outcome goes to one status line.
 * With `fleet` (as the console routes it) the screen adds firmware files, id suggestions and
 * staged rollouts; without it, it is the metadata screen alone.
 */
export function FirmwareScreen({ fleet = false }: { fleet?: boolean }) {
  const [bundles, setBundles] = useState<unknown>([]);
  const [bundleForm, setBundleForm] = useState<BundleForm>(emptyBundleForm);
  const [assignForm, setAssignForm] = useState<AssignForm>({ controllerId: '', firmwareId: '' });
  const [status, setStatus] = useState('');
  // Replies that arrive after the screen was left change nothing.
  const alive = useRef(false);

  const loadBundles = useCallback(async () => {
    try {
      const list = await listBundles();
      if (alive.current) setBundles(list);
    } catch (err) {
      if (alive.current) setStatus(failureText(err, 'Failed to load bundles'));
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void loadBundles();
    return () => {
      alive.current = false;
    };
  }, [loadBundles]);

  /** Clears the status line, runs the action and writes its outcome. */
  const run = async (action: () => Promise<string | void>, fallback: string) => {
    setStatus('');
    try {
      const done = await action();
      if (alive.current && done !== undefined) setStatus(done);
    } catch (err) {
      if (alive.current) setStatus(failureText(err, fallback));
    }
  };

  const extras = useFleet(fleet, bundles, loadBundles);

  const onCreate = () =>
    run(async () => {
      const bundle = newBundle(bundleForm);
      await createBundle(bundle);
      if (!alive.current) return;
      setStatus('Bundle created');
      setBundleForm(emptyBundleForm);
      await loadBundles();
      // The file goes up once the bundle exists; its outcome shows on the card.
      void extras?.uploadFor(bundle.id);
    }, 'Failed to create bundle');

  const onAssign = () =>
    run(async () => {
      await assignFirmware(assignForm.controllerId, assignForm.firmwareId);
      return 'Firmware assigned';
    }, 'Failed to assign firmware');

  const onTrigger = () =>
    run(async () => {
      await triggerOta(assignForm.controllerId);
      return 'OTA triggered';
    }, 'Failed to trigger OTA');

  return (
    <div className="space-y-6">
      <div>
        <h1 className="text-2xl font-bold text-slate-900">Firmware</h1>
        <p className="mt-1 text-sm text-slate-500">Upload metadata, assign firmware, and trigger OTA (stub).</p>
      </div>
      <div className="grid grid-cols-1 gap-6 md:grid-cols-2">
        <BundleFormCard form={bundleForm} onChange={setBundleForm} onSubmit={() => void onCreate()} upload={extras?.upload} />
        <AssignFormCard
          form={assignForm}
          onChange={setAssignForm}
          onAssign={() => void onAssign()}
          onTrigger={() => void onTrigger()}
          suggestions={extras?.suggestions}
        />
      </div>
      {status !== '' && (
        <p role="status" className="rounded-lg border border-slate-200 bg-slate-100 px-4 py-3 text-sm text-slate-800">
          {status}
        </p>
      )}
      <BundleList bundles={bundles} details={fleet} />
      {extras && <RolloutsSection bundles={bundles} controllers={extras.controllerChoices} onChanged={extras.refresh} />}
    </div>
  );
}
