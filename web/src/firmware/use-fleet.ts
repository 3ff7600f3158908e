/*
 * Supplies the Firmware screen with the controllers and bundles it can suggest and with the state
 * of a firmware file upload. Controllers are loaded when the hook is switched on, and later
 * through refresh, which also reloads the caller's bundles. An upload takes the file last chosen
 * through upload.onFile, reports progress, result or error in the same object, and ends by
 * reloading the bundles.
 */
import { diagnostics } from '../backend/diagnostics';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FirmwareBundle } from '../../../contract/firmware-rollouts';
import { listControllers } from '../backend/controllers-requests';
import { uploadArtifact } from '../backend/rollouts-requests';
import { failureText, isRecord } from '../backend/request';
import type { ArtifactUpload } from './artifact-picker';
import type { AssignSuggestions } from './assign-form';
import type { ControllerChoice } from './controller-picker';

/** A controller as the fleet views offer it: its farm is named once the farms are read. */
export type FleetController = ControllerChoice & { version: string; farmId: string | null; farmerName: string };

export interface Fleet {
  upload: ArtifactUpload;
  /**
   * Resolves on a failed upload as well; the failure is found in upload.error.
   */
  uploadFor: (bundleId: string) => Promise<void>;
  suggestions: AssignSuggestions;
  controllerChoices: FleetController[];
  /** Reloads controllers and bundles soon (counts of who runs what). */
  refresh: () => void;
}

/** The Firmware screen's fleet additions: the controllers it suggests, and the file upload. */
export function useFleet(on: boolean, bundles: unknown, reloadBundles: () => Promise<void>): Fleet | undefined {
  const [controllers, setControllers] = useState<FleetController[]>([]);
  const [file, setFile] = useState<File | null>(null);
  // Null means that no upload is running, while 0 means one has just started.
  const [progress, setProgress] = useState<number | null>(null);
  const [result, setResult] = useState<FirmwareBundle | null>(null);
  const [error, setError] = useState('');
  // Raised after each successful upload. Used as a React key, a new value remounts the file input
  // and so drops the file it still holds.
  const [inputKey, setInputKey] = useState(0);
  const alive = useRef(false);
  const fileRef = useRef<File | null>(null);
  // Lets uploadFor read the current file without being recreated on each choice.
  fileRef.current = file;
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const loadControllers = useCallback(async () => {
    try {
      const list = await listControllers();
      if (!alive.current) return;
      // Entries without a string id are dropped. Other fields get a plain fallback, so a
      // controller with no name is labelled by its id and one with no known version gets ''.
      setControllers(
        list.flatMap((c) =>
          typeof c.id === 'string'
            ? [
                {
                  id: c.id,
                  label: String(c.name ?? c.id),
                  version: typeof c.firmware_version === 'string' ? c.firmware_version : '',
                  simulated: c.connection_type === 'SIMULATED',
                  farmId: typeof c.farm_id === 'string' ? c.farm_id : null,
                  farmerName: typeof c.farmer_name === 'string' ? c.farmer_name : '',
                },
              ]
            : [],
        ),
      );
    } catch (err) {
      diagnostics.error('Error fetching controllers:', err);
    }
  }, []);

  useEffect(() => {
    // While off, nothing is loaded. Turning off later runs the cleanup below, which also stops a
    // waiting refresh.
    if (!on) return;
    alive.current = true;
    void loadControllers();
    return () => {
      alive.current = false;
      clearTimeout(pending.current);
    };
  }, [on, loadControllers]);

  // Each call restarts the one-second wait, so a burst of ten calls ends in one reload, a second
  // after the last.
  const refresh = useCallback(() => {
    clearTimeout(pending.current);
    pending.current = setTimeout(() => {
      void loadControllers();
      void reloadBundles();
    }, 1000);
  }, [loadControllers, reloadBundles]);

  const uploadFor = useCallback(
    async (bundleId: string) => {
      const chosen = fileRef.current;
      // With no file chosen the call does nothing and leaves the earlier result or error in place.
      if (!chosen) return;
      setError('');
      setResult(null);
      setProgress(0);
      try {
        // The callback can still fire after unmount, hence the check before setting state.
        const bundle = await uploadArtifact(bundleId, chosen, (f) => alive.current && setProgress(f));
        if (!alive.current) return;
        setResult(bundle);
        setFile(null);
        setInputKey((k) => k + 1);
        // Awaited inside the try, so progress stays set until the bundle list has been reloaded.
        await reloadBundles();
      } catch (err) {
        if (alive.current) setError(failureText(err, 'Failed to upload firmware file'));
      } finally {
        if (alive.current) setProgress(null);
      }
    },
    [reloadBundles],
  );

  // Takes in every bundle with a string id, whether or not it has a file.
  const bundleChoices = useMemo(
    () =>
      (Array.isArray(bundles) ? bundles : []).filter(isRecord).flatMap((b) =>
        typeof b.id === 'string' ? [{ id: b.id, label: typeof b.version === 'string' ? b.version : b.id }] : [],
      ),
    [bundles],
  );

  // Adds the version when known: "Pump · 1.0.0", otherwise just "Pump".
  const controllerSuggestions = useMemo(() => controllers.map((c) => ({ id: c.id, label: c.version ? `${c.label} · ${c.version}` : c.label })), [controllers]);

  // Stands after all the hooks, because React needs the same hooks called in the same order on
  // each render, on or off.
  if (!on) return undefined;
  return {
    upload: {
      file,
      // A new choice clears the outcome of the previous upload, so an old result or error is not
      // read as belonging to this file.
      onFile: (f) => {
        setFile(f);
        setResult(null);
        setError('');
      },
      progress,
      result,
      error,
      inputKey,
    },
    uploadFor,
    suggestions: { controllers: controllerSuggestions, bundles: bundleChoices },
    controllerChoices: controllers,
    refresh,
  };
}
