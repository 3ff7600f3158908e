import type { FormEvent, ReactNode } from 'react';
import { Card } from '../widgets/card';

/** A card holding one form under its heading; the form is named by the title. */
export function FormCard({ title, icon, onSubmit, children }: { title: string; icon: ReactNode; onSubmit: () => void; children: ReactNode }) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    // min-w-0: a grid cell may be narrower than its widest field (a file picker), not wider than the screen.
    <Card className="min-w-0">
      <form onSubmit={submit} className="flex h-full flex-col gap-3" aria-label={title}>
        <h2 className="flex items-center gap-2 text-base font-semibold text-slate-900">
          {icon}
          {title}
        </h2>
        {children}
      </form>
    </Card>
  );
}
