/**
 * Shows a spinner above a message; the status role lets screen readers announce it without moving
 * focus.
 */
export function LoadingPanel({ message = 'Loading...' }: { message?: string }) {
  return (
    <div className="flex flex-col items-center justify-center gap-3 rounded-xl bg-white p-10 text-slate-500" role="status">
      <div className="h-8 w-8 animate-spin rounded-full border-4 border-slate-200 border-t-blue-600" />
      <p className="text-sm">{message}</p>
    </div>
  );
}
