// Button looks shared by the screens.
const base = 'inline-flex items-center justify-center gap-2 rounded-lg px-4 py-2 text-sm font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-50';

/**
 * A disabled button still matches hover, so disabled:hover repeats the resting blue to stop it
 * darkening.
 */
export const primaryButton = `${base} bg-blue-600 text-white shadow-sm hover:bg-blue-700 disabled:hover:bg-blue-600`;
export const secondaryButton = `${base} border border-slate-300 bg-white text-slate-700 hover:bg-slate-50`;
export const dangerButton = `${base} border border-red-200 bg-white text-red-600 hover:bg-red-50 disabled:hover:bg-white`;
/**
 * Stands apart from the shared base: a fixed 8 by 8 square needs no padding, gap or text size.
 */
export const iconButton = 'inline-flex h-8 w-8 items-center justify-center rounded-lg text-slate-500 transition-colors hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-40 disabled:hover:bg-transparent';
