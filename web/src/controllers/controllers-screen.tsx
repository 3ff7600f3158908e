/*
 * Draws the Controllers page: a heading with a refresh button, an error banner, the create panel
 * and the card grid. State and backend calls sit in useControllersScreen, and this component
 * derives the select options and a bundle of card callbacks from what the hook returns. Data goes
 * down as props; edits, saves and deletes come back through the callbacks into the hook, whose new
 * state redraws the page.
 */
import { useMemo } from 'react';
import { RefreshCw } from 'lucide-react';
import { LoadingPanel } from '../widgets/loading-panel';
import { ControllerCreatePanel } from './controller-create-panel';
import { ControllerGrid } from './controller-grid';
import { GridArea } from './grid-area';
import type { CardActions } from './controller-card';
import { secondaryButton } from './form-styles';
import { buildTemplateOptions } from './template-options';
import { useControllersScreen } from './use-controllers-screen';

function copyToken(token: string): void {
  // Nothing is shown either way; a refused or missing clipboard is ignored.
  try {
    // Two guards are needed: the promise's catch takes a rejected write, while the surrounding try
    // takes the TypeError thrown at once where navigator.clipboard is undefined.
    void navigator.clipboard.writeText(token).catch(() => undefined);
  } catch {
    /* no clipboard */
  }
}

export function ControllersScreen() {
  const screen = useControllersScreen();
  const { controllers, templates, loading, creating, error, drafts, loadControllers, create, editField, reset, save, remove } = screen;
  const options = useMemo(() => buildTemplateOptions(templates), [templates]);
  // The hook's callbacks have stable identities, so this object survives renders in which just the
  // drafts or the loading flag changed. The promises of save and remove can be dropped because
  // both report request failures through the error state.
  const actions = useMemo<CardActions>(
    () => ({ editField, reset, remove: (c) => void remove(c), save: (c, v) => void save(c, v), copyToken }),
    [editField, reset, remove, save],
  );

  return (
    <div className="space-y-6">
      <div className="flex flex-col gap-4 sm:flex-row sm:items-start sm:justify-between">
        <div>
          <h1 className="text-2xl font-bold tracking-tight text-slate-900">Controllers</h1>
          <p className="mt-1 text-sm text-slate-500">Create controllers, generate tokens, and track online status.</p>
        </div>
        <button type="button" className={`${secondaryButton} self-start`} onClick={() => void loadControllers()}>
          <RefreshCw className="h-4 w-4" aria-hidden />
          Refresh
        </button>
      </div>

      {error !== '' && (
        <div role="alert" className="rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm text-red-700">
          {error}
        </div>
      )}

      <ControllerCreatePanel options={options} creating={creating} onCreate={create} />

      <GridArea loading={loading} loadingPanel={<LoadingPanel message="Loading controllers..." />}>
        <ControllerGrid controllers={controllers} drafts={drafts} options={options} actions={actions} />
      </GridArea>
    </div>
  );
}
