import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

/**
 * Holds the grid, or the loading panel while a load runs. During a load the area keeps the height
 * the grid last had, so a reload every few seconds does not throw a scrolled page back to the top;
 * the loading panel stays in view at the top of the pane meanwhile.
 */
export function GridArea({ loading, loadingPanel, children }: { loading: boolean; loadingPanel: ReactNode; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const lastHeight = useRef(0);

  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (el.dataset.loading !== 'true') lastHeight.current = el.offsetHeight;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const el = ref.current!;
    el.style.minHeight = loading && lastHeight.current > 0 ? `${lastHeight.current}px` : '';
  }, [loading]);

  return (
    <div ref={ref} data-loading={loading}>
      {loading ? <div className="sticky top-0 z-10">{loadingPanel}</div> : children}
    </div>
  );
}
