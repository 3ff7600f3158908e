/** The square "V" badge in the brand blue. */
export function BrandBadge({ size = 'md' }: { size?: 'md' | 'lg' }) {
  // Box, letter and corner radius change together; any size but 'lg', including none given, takes
  // the smaller set.
  const box = size === 'lg' ? 'h-14 w-14 text-2xl rounded-2xl' : 'h-10 w-10 text-lg rounded-xl';
  return (
    <div
      aria-hidden
      className={`flex shrink-0 items-center justify-center bg-gradient-to-b from-blue-500 to-blue-700 font-bold text-white shadow-md shadow-blue-600/30 ${box}`}
    >
      V
    </div>
  );
}
