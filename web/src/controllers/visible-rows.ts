// Which rows of a long grid of equal-height cards are near the viewport. Pure, so it can be tested apart.

export interface RowWindow {
  /** First row drawn (inclusive). */
  start: number;
  /** Row after the last one drawn (exclusive). */
  end: number;
}

/**
 * @param gridTop the grid's top edge relative to the viewport, in px (negative once scrolled past)
 * @param viewportHeight the viewport's height in px
 * @param pitch one row's height plus the gap below it, in px
 * @param overscan rows drawn beyond each edge, so quick scrolls do not show blank space
 */
export function visibleRows(rowCount: number, gridTop: number, viewportHeight: number, pitch: number, overscan: number): RowWindow {
  if (rowCount <= 0 || pitch <= 0) return { start: 0, end: 0 };
  const first = Math.floor(-gridTop / pitch);
  const last = Math.ceil((viewportHeight - gridTop) / pitch);
  const start = Math.min(rowCount, Math.max(0, first - overscan));
  const end = Math.max(start, Math.min(rowCount, last + overscan));
  return { start, end };
}

/** Columns of the card grid at the current width: 1, 2 from 48rem, 3 from 80rem (the grid's own breakpoints). */
export function gridColumns(): number {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 1;
  if (window.matchMedia('(min-width: 80rem)').matches) return 3;
  if (window.matchMedia('(min-width: 48rem)').matches) return 2;
  return 1;
}
