// Shared classes of the screen's form controls, so that the create panel and the cards match.
export const fieldClass =
  'block w-full min-w-0 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 shadow-sm placeholder:text-slate-500 focus:border-blue-500 focus:outline-none focus:ring-2 focus:ring-blue-500/20 disabled:bg-slate-50';

/**
 * Sets the shape, ring width and disabled look but no colours, so each variant below must add its
 * own background, text and focus ring colour.
 */
export const buttonBase =
  'inline-flex items-center justify-center gap-1.5 rounded-lg px-3 py-2 text-sm font-medium transition-colors focus:outline-none focus-visible:ring-2 focus-visible:ring-offset-1 disabled:cursor-not-allowed disabled:opacity-60';

/**
 * Only whole class names are joined here; Tailwind finds classes by scanning source text, so a
 * name assembled from fragments would get no CSS.
 */
export const primaryButton = `${buttonBase} bg-blue-600 text-white hover:bg-blue-700 focus-visible:ring-blue-500`;
/**
 * The border adds to the button's size, which the borderless primary button lacks.
 */
export const secondaryButton = `${buttonBase} border border-slate-300 bg-white text-slate-700 hover:bg-slate-50 focus-visible:ring-slate-400`;
export const dangerButton = `${buttonBase} border border-red-200 bg-white text-red-600 hover:bg-red-50 focus-visible:ring-red-400`;
