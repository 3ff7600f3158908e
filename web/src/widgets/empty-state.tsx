/*
 * Draws a dashed, centred panel for a screen with nothing to list: icon, heading, sentence and an
 * optional action.
 */
import type { ReactNode } from 'react';

export function EmptyState({ icon, heading, sentence, action }: { icon: ReactNode; heading: string; sentence: string; action?: ReactNode }) {
  // Without an action its wrapper is left out too, so no empty margin remains below the sentence.
  return (
    <div className="flex flex-col items-center rounded-xl border-2 border-dashed border-slate-300 bg-white px-6 py-12 text-center">
      <div className="mb-4 text-slate-400">{icon}</div>
      <h3 className="text-lg font-semibold text-slate-800">{heading}</h3>
      <p className="mt-1 max-w-md text-sm text-slate-500">{sentence}</p>
      {action && <div className="mt-5">{action}</div>}
    </div>
  );
}
