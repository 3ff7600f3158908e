/*
 * Draws the templates screen: a heading with a create link, above a body that is a loading panel,
 * an error with a retry, an empty state or a grid of cards. The screen holds no state of its own.
 * useTemplateList supplies the list, the state of its load and the delete handed to each card, so
 * a finished delete redraws the grid from the hook's shortened list.
 */
import { Link } from 'react-router';
import { AlertCircle, ClipboardList, Plus } from 'lucide-react';
import { EmptyState } from '../widgets/empty-state';
import { LoadingPanel } from '../widgets/loading-panel';
import { TemplateCard } from './template-card';
import { templateIdentifier } from './template-summary';
import { RetryButton } from '../widgets/retry-button';
import { useTemplateList } from './use-template-list';

const createClass =
  'inline-flex items-center justify-center gap-1.5 rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white shadow-sm transition-colors hover:bg-blue-700';

function CreateTemplateLink() {
  return (
    <Link to="/templates/new" className={createClass}>
      <Plus className="h-4 w-4" aria-hidden />
      Create Template
    </Link>
  );
}

export function TemplatesScreen() {
  const { templates, loading, error, remove, retry } = useTemplateList();

  // The order of the cases matters: the list is empty until a load succeeds, so testing its length
  // first would show "No templates yet" during the first load or after it failed.
  let body;
  if (loading) body = <LoadingPanel message="Loading templates..." />;
  else if (error !== null)
    body = (
      <div className="space-y-3">
        <div role="alert" className="flex gap-3 rounded-xl border border-red-200 bg-red-50 p-4 text-red-800">
          <AlertCircle className="mt-0.5 h-5 w-5 shrink-0 text-red-500" aria-hidden />
          <div>
            <h2 className="font-semibold">Error</h2>
            <p className="mt-1 text-sm">{error}</p>
          </div>
        </div>
        <RetryButton onRetry={retry} />
      </div>
    );
  else if (templates.length === 0)
    body = (
      <EmptyState
        icon={<ClipboardList className="h-16 w-16" aria-hidden />}
        heading="No templates yet"
        sentence="Create your first template to get started with device management"
        action={<CreateTemplateLink />}
      />
    );
  else
    body = (
      <div className="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3">
        {templates.map((t, i) => {
          // A template without an identifier is keyed by its position: index 0 gives "#0", while
          // id 7 gives "id:7". The prefixes keep an id that itself reads "#0" from clashing with a
          // position.
          const id = templateIdentifier(t);
          return <TemplateCard key={id === undefined ? `#${i}` : `id:${String(id)}`} template={t} onDelete={remove} />;
        })}
      </div>
    );

  return (
    <div className="space-y-6">
      <div className="flex flex-col gap-4 sm:flex-row sm:items-start sm:justify-between">
        <div>
          <h1 className="text-2xl font-bold tracking-tight text-slate-900">Controller Templates</h1>
          <p className="mt-1 text-sm text-slate-500">Manage your device templates and configurations</p>
        </div>
        <div className="self-start">
          <CreateTemplateLink />
        </div>
      </div>
      {body}
    </div>
  );
}
