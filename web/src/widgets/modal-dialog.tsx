import type { ReactNode } from 'react';
import { X } from 'lucide-react';

export interface ModalDialogProps {
  title: string;
  subtitle?: ReactNode;
  icon: ReactNode;
  /** Tint of the header badge, e.g. "bg-blue-100 text-blue-600". */
  badgeClass?: string;
  onClose: () => void;
  children: ReactNode;
  /** The primary button (Cancel is drawn by the dialog). */
  primary: ReactNode;
}

/** The overlay does not close the dialog on a click and no key closes it: only X and Cancel do. */
export function ModalDialog({ title, subtitle, icon, badgeClass = 'bg-blue-100 text-blue-600', onClose, children, primary }: ModalDialogProps) {
  return (
    <div className="fixed inset-0 z-[60] flex items-center justify-center bg-black/50 p-4 backdrop-blur-sm" data-testid="modal-overlay">
      <div role="dialog" aria-modal="true" aria-label={title} className="modal-enter relative max-h-[90dvh] w-full max-w-md overflow-y-auto rounded-2xl bg-white p-6 shadow-xl">
        <button type="button" aria-label="Close" onClick={onClose} className="absolute right-4 top-4 rounded-lg p-1 text-slate-400 hover:bg-slate-100 hover:text-slate-600">
          <X className="h-5 w-5" />
        </button>
        <div className="mb-5 flex items-center gap-3">
          <div className={`flex h-11 w-11 items-center justify-center rounded-full ${badgeClass}`}>{icon}</div>
          <div>
            <h2 className="text-lg font-bold text-slate-900">{title}</h2>
            {subtitle !== undefined && <p className="text-sm text-slate-500">{subtitle}</p>}
          </div>
        </div>
        <div className="space-y-4">{children}</div>
        <div className="mt-6 flex justify-end gap-3">
          <button type="button" onClick={onClose} className="rounded-lg bg-slate-100 px-4 py-2 text-sm font-medium text-slate-700 hover:bg-slate-200">
            Cancel
          </button>
          {primary}
        </div>
      </div>
    </div>
  );
}
