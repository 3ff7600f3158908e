import type { ReactNode } from 'react';
import { RetryButton } from '../widgets/retry-button';

/** A screen's title with its line beneath and, on the right, its actions. */
export function ScreenHeader({ title, subtitle, actions }: { title: ReactNode; subtitle: ReactNode; actions?: ReactNode }) {
  return (
    <div className="mb-6 flex flex-col gap-4 sm:flex-row sm:items-start sm:justify-between">
      <div className="min-w-0">
        <h1 className="break-words text-2xl font-bold tracking-tight text-slate-900 md:text-3xl">{title}</h1>
        <p className="mt-1 text-sm text-slate-500">{subtitle}</p>
      </div>
      {actions && <div className="flex flex-wrap items-center gap-2">{actions}</div>}
    </div>
  );
}

/** Shown alone in place of a screen whose list could not be loaded; with `onRetry`, a "Try again" under it. */
export function LoadErrorLine({ text, onRetry }: { text: string; onRetry?: () => void }) {
  const line = (
    <p role="alert" className="rounded-lg bg-white px-4 py-3 text-sm text-red-600">
      {text}
    </p>
  );
  if (!onRetry) return line;
  return (
    <div className="space-y-3">
      {line}
      <RetryButton onRetry={onRetry} />
    </div>
  );
}
