import { CircleAlert, CircleCheck } from 'lucide-react';
import type { Notice } from './notice';

/** The screen's current Notice; no close control and no timer, the next Notice replaces it. */
export function NoticeBanner({ notice }: { notice: Notice | null | undefined }) {
  if (!notice) return null;
  const success = notice.type === 'success';
  const Icon = success ? CircleCheck : CircleAlert;
  return (
    <div
      role={success ? 'status' : 'alert'}
      className={`mb-4 flex items-start gap-2 rounded-lg border px-4 py-3 text-sm ${
        success ? 'border-green-200 bg-green-50 text-green-800' : 'border-red-200 bg-red-50 text-red-800'
      }`}
    >
      <Icon aria-hidden className="mt-0.5 h-4 w-4 shrink-0" />
      <span>{notice.text}</span>
    </div>
  );
}
