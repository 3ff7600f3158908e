/*
 * Keeps the list of rollouts in step with the server from three sources: the full load on mount,
 * events of the live feed, and the replies to the user's own actions. All three go through
 * setRollouts, which updates a ref first and the rendered state second, so each merge starts from
 * the latest list. When an event does not fit what is held, the whole list is loaded again.
 * Bundles, controllers, farms and templates are reduced to id and label pairs for the form and the
 * cards.
 */
import { diagnostics } from '../backend/diagnostics';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Layers } from 'lucide-react';
import type { CreateRolloutBody, FirmwareBundle, Rollout } from '../../../contract/firmware-rollouts';
import { listTemplateChoices } from '../backend/controllers-requests';
import { openFirmwareFeed, type FeedFactory } from '../backend/firmware-live';
import { changeRollout, createRollout, listFarmChoices, listRollouts, type RolloutAction } from '../backend/rollouts-requests';
import { failureText, isRecord } from '../backend/request';
import { Card } from '../widgets/card';
import { RolloutCard } from './rollout-card';
import { RolloutForm, type Choice } from './rollout-form';
import type { FleetController } from './use-fleet';
import { mergeProgress, mergeSummary, rolloutStateText } from './rollout-merge';

/**
 * Without a usable id the entry becomes undefined and callers filter it out. A missing or empty
 * label falls back to the id, so choice('f1', '') is labelled "f1".
 */
const choice = (id: unknown, label: unknown): Choice | undefined =>
  typeof id === 'string' && id !== '' ? { id, label: typeof label === 'string' && label !== '' ? label : id } : undefined;

/**
 * Staged rollouts: a form to start one, and each rollout with its waves and devices, kept live
 * from the event channel while the screen is shown.
 */
export function RolloutsSection({
  bundles,
  controllers,
  feedFactory,
  onChanged,
}: {
  bundles: unknown;
  controllers: FleetController[];
  feedFactory?: FeedFactory;
  /** A rollout moved: what controllers run may have changed. */
  onChanged?: () => void;
}) {
  const [rollouts, setShown] = useState<Rollout[]>([]);
  // The list as last changed, so that a live event decides on what it merged into (an updater
  // passed to the state setter may run later than the event's handler).
  const held = useRef<Rollout[]>([]);
  // Changes to the list must go through here. Calling setShown directly would leave the ref
  // behind, and the next live event would merge into an old list.
  const setRollouts = useCallback((next: Rollout[] | ((all: Rollout[]) => Rollout[])) => {
    held.current = typeof next === 'function' ? next(held.current) : next;
    setShown(held.current);
  }, []);
  const [farms, setFarms] = useState<Choice[]>([]);
  const [templates, setTemplates] = useState<Choice[]>([]);
  // A message about one rollout's state names it and is read from that rollout as it is now.
  const [message, setMessage] = useState<{ error: boolean; text: string; rolloutId?: string } | null>(null);
  // The id of the rollout whose action is running, so only that card is marked busy.
  const [busy, setBusy] = useState<string | null>(null);
  // True only while mounted. Requests that finish later check it before they touch state.
  const alive = useRef(false);
  const changed = useRef(onChanged);
  // Refreshed on each render so the feed handlers call the newest callback, without the feed being
  // closed and reopened whenever the parent passes a new function.
  changed.current = onChanged;

  // Replaces the whole list. On failure the held rollouts stay and only a message appears.
  const load = useCallback(async () => {
    try {
      const list = await listRollouts();
      if (alive.current) setRollouts(list);
    } catch (err) {
      if (alive.current) setMessage({ error: true, text: failureText(err, 'Failed to load rollouts') });
    }
  }, [setRollouts]);

  useEffect(() => {
    // Set inside the effect because its cleanup sets false: when the effect runs again, for
    // example with a new feedFactory, the flag has to become true again.
    alive.current = true;
    void load();
    // A failed farm or template list is only logged; the rest of the section works without it, and
    // the form has none to offer.
    listFarmChoices().then(
      (list) => alive.current && setFarms(list.map((f) => choice(f.id, f.name)).filter((c): c is Choice => !!c)),
      (err) => diagnostics.error('Error fetching farms:', err),
    );
    listTemplateChoices().then(
      (list) => alive.current && setTemplates(list.map((t) => choice(t.id, t.name)).filter((c): c is Choice => !!c)),
      (err) => diagnostics.error('Error fetching templates:', err),
    );
    const close = openFirmwareFeed(
      {
        onRollout: (summary) => {
          // Reads the ref, since this handler was made when the effect ran and would see the
          // rollouts of that render only.
          const merged = mergeSummary(held.current, summary);
          setRollouts(merged.rollouts);
          // The merged list is shown first and then replaced by the loaded one, which brings the
          // devices a summary lacks.
          if (merged.unknown) void load();
          if (summary.state === 'COMPLETED') changed.current?.();
        },
        onProgress: (step) => {
          setRollouts((all) => mergeProgress(all, step));
          // Only an ended update is passed on. Download steps can come in quick succession and
          // would make the parent refresh for nothing.
          if (step.state === 'SUCCEEDED' || step.state === 'FAILED') changed.current?.();
        },
      },
      feedFactory,
    );
    return () => {
      alive.current = false;
      close();
    };
  }, [load, feedFactory, setRollouts]);

  const bundleList = (Array.isArray(bundles) ? bundles : []).filter(isRecord) as Partial<FirmwareBundle>[];
  // Offers only bundles that have both a file hash and a size. A label reads like "2.0.0 (fw-2)".
  const bundleChoices = bundleList
    .filter((b) => typeof b.file_hash === 'string' && typeof b.file_size_bytes === 'number')
    .map((b) => choice(b.id, `${b.version ?? ''} (${b.id})`))
    .filter((c): c is Choice => !!c);
  // Searches the unfiltered list, so a rollout whose bundle is not on offer in the form still
  // shows its version. An unknown bundle shows its bare id.
  const bundleLabel = (id: string) => {
    const b = bundleList.find((x) => x.id === id);
    return b?.version ? `${b.version} · ${id}` : id;
  };
  const names = new Map(controllers.map((c) => [c.id, c.label]));
  const farmNames = new Map(farms.map((f) => [f.id, f.label]));
  // Empty parts are dropped before joining: a controller with no farmer name on farm North gives
  // "North · runs 1.0.0". Farm names appear once the farm list has arrived.
  const pickable = controllers.map((c) => ({
    ...c,
    place: [c.farmId ? farmNames.get(c.farmId) : '', c.farmerName, c.version ? `runs ${c.version}` : ''].filter(Boolean).join(' · '),
  }));

  // A message tied to a rollout is worded anew on each render, so "Rollout paused" turns into
  // "Rollout running" when an event resumes it.
  const messageText = (m: NonNullable<typeof message>) => {
    const about = m.rolloutId === undefined ? undefined : rollouts.find((r) => r.id === m.rolloutId);
    return about ? rolloutStateText(about.state) : m.text;
  };

  // Turns a failure into a message and false, so the form's await does not reject and the form
  // keeps its input.
  const onCreate = async (body: CreateRolloutBody): Promise<boolean> => {
    try {
      const created = await createRollout(body);
      // The rollout exists even if the screen has gone, so the answer is still true.
      if (!alive.current) return true;
      // A reload set off by a live event may already have brought this rollout in. Without the
      // filter it would be listed twice under one React key.
      setRollouts((all) => [created, ...all.filter((r) => r.id !== created.id)]);
      setMessage({ error: false, text: `Rollout started: ${created.devices.length} controller${created.devices.length === 1 ? '' : 's'}` });
      return true;
    } catch (err) {
      if (alive.current) setMessage({ error: true, text: failureText(err, 'Failed to create rollout') });
      return false;
    }
  };

  const onAction = async (r: Rollout, action: RolloutAction) => {
    setBusy(r.id);
    try {
      const next = await changeRollout(r.id, action);
      if (!alive.current) return;
      setRollouts((all) => (action === 'roll-back' ? [next, ...all] : all.map((x) => (x.id === next.id ? next : x))));
      // For the other actions the text stays empty because messageText reads the wording from the
      // rollout itself.
      setMessage(action === 'roll-back' ? { error: false, text: 'Roll-back started' } : { error: false, text: '', rolloutId: next.id });
    } catch (err) {
      if (alive.current) setMessage({ error: true, text: failureText(err, 'Failed to change rollout') });
    } finally {
      // Runs after failures too, otherwise the card would stay busy.
      if (alive.current) setBusy(null);
    }
  };

  return (
    <section aria-label="Rollouts" className="min-w-0">
    <Card>
      <h2 className="mb-3 flex items-center gap-2 text-base font-semibold text-slate-900">
        <Layers className="h-5 w-5 text-slate-500" aria-hidden />
        Rollouts
      </h2>
      <RolloutForm bundles={bundleChoices} controllers={pickable} farms={farms} templates={templates} onCreate={onCreate} />
      {message && (
        <p data-testid="rollout-message" aria-live="polite" className={`mt-3 text-sm ${message.error ? 'text-red-700' : 'text-emerald-700'}`}>
          {messageText(message)}
        </p>
      )}
      <div className="mt-4 space-y-3">
        {rollouts.length === 0 ? (
          <p className="text-sm text-slate-700">No rollouts yet.</p>
        ) : (
          rollouts.map((r) => (
            <RolloutCard
              key={r.id}
              rollout={r}
              bundleLabel={bundleLabel(r.bundle_id)}
              controllerName={(id) => names.get(id) ?? id}
              busy={busy === r.id}
              onAction={(action) => void onAction(r, action)}
            />
          ))
        )}
      </div>
    </Card>
    </section>
  );
}
