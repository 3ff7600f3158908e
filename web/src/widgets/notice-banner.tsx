import type { Notice } from './notice';

export function NoticeBanner({ notice }: { notice: Notice | null | undefined }) {
  if (!notice) return null;
  const tone = notice.type === 'success' ? 'border-green-200 bg-green-50 text-green-800' : 'border-red-200 bg-red-50 text-red-800';
  return (
    <div role={notice.type === 'error' ? 'alert' : 'status'} className={`mb-4 rounded-lg border px-4 py-3 text-sm ${tone}`}>
      {notice.text}
    </div>
  );
}
